/*
 * Writes each sample frame as a PNG and then one HTML page that lays the true and found outlines
 * over the frames as SVG, followed by the figures. Images are linked by bare file name, so the
 * report has to stay in the same folder as its frames.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import type { GreyImage } from '../../src/ar/vision/index';

/**
 * Outlines are flat x, y lists in frame pixels, because the overlay's viewBox is the frame's own
 * size.
 */
export interface Sample {
  title: string;
  frame: GreyImage;
  /** True outlines (blue, dashed) and recovered ones (green when right, red when wrong). */
  truth: number[][];
  found: Array<{ outline: number[]; right: boolean; label: string }>;
}

/**
 * The ampersand must be replaced first, or the entities added after it would be escaped again.
 */
const escape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');

/**
 * Takes coordinates in pairs, so the list length must be even. SVG closes the shape itself; the
 * first corner is not repeated.
 */
function polygon(points: number[], style: string): string {
  const p = [];
  for (let k = 0; k < points.length; k += 2) p.push(`${points[k].toFixed(1)},${points[k + 1].toFixed(1)}`);
  return `<polygon points="${p.join(' ')}" ${style}/>`;
}

/** Writes the HTML report with its sample frames into `folder`; returns the report's path. */
export async function writeReport(
  folder: string,
  summary: string[],
  figures: unknown,
  samples: Sample[],
): Promise<string> {
  await mkdir(folder, { recursive: true });
  const cards: string[] = [];
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    const file = `frame-${i}.png`;
    // Raw pixels carry no header, so sharp has to be told the size and the single grey channel.
    await sharp(Buffer.from(s.frame.data), {
      raw: { width: s.frame.width, height: s.frame.height, channels: 1 },
    })
      .png()
      .toFile(join(folder, file));
    // True outlines come first so that the found ones are painted over them.
    const overlays = [
      ...s.truth.map((t) =>
        polygon(t, 'fill="none" stroke="#2f6fff" stroke-width="2" stroke-dasharray="6 4"'),
      ),
      ...s.found.map((f) =>
        polygon(f.outline, `fill="none" stroke="${f.right ? '#19c24a' : '#ff2a2a'}" stroke-width="2.5"`),
      ),
    ].join('');
    // An empty list joins to an empty string, which selects the fallback text.
    const labels = s.found.map((f) => escape(f.label)).join(', ') || 'nichts erkannt';
    cards.push(
      `<figure><svg viewBox="0 0 ${s.frame.width} ${s.frame.height}" width="${s.frame.width}" height="${s.frame.height}"><image href="${file}" width="${s.frame.width}" height="${s.frame.height}"/>${overlays}</svg><figcaption>${escape(s.title)}: ${labels}</figcaption></figure>`,
    );
  }
  const html = `<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Seitenerkennung: Messung</title>
<style>body{font-family:system-ui,sans-serif;margin:24px;color:#111}figure{display:inline-block;margin:8px;vertical-align:top}svg{max-width:100%;height:auto;border:1px solid #ccc}figcaption{font-size:14px;max-width:640px}pre{background:#f4f4f4;padding:12px;overflow:auto}</style></head><body>
<h1>Seitenerkennung: Messung</h1>
<p>Blau gestrichelt: wahre Seitenumrisse; grün: erkannte Umrisse der richtigen Seite; rot: falsche Erkennung.</p>
<pre>${escape(summary.join('\n'))}</pre>
${cards.join('\n')}
<h2>Zahlen</h2><pre>${escape(JSON.stringify(figures, null, 2))}</pre>
</body></html>`;
  const path = join(folder, 'report.html');
  // Written last: if a frame fails to save, the error leaves before this and no new report
  // appears.
  await writeFile(path, html);
  return path;
}
