/*
 * Turns text and SVG frames into small MP3 and MP4 files by running espeak-ng and ffmpeg as child
 * processes. Both kinds of media first have speak write a WAV into the caller's work folder, then
 * encode it to the target. The target's folder must already exist.
 */
import { execFile } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';

/**
 * Starts programs without a shell, so spoken text needs no quoting. A non-zero exit rejects.
 */
const run = promisify(execFile);

/** Whether a program can be started; the demo generator needs a speech synthesiser and ffmpeg. */
export async function hasProgram(name: string, versionFlag = '--version'): Promise<boolean> {
  // Any failure counts as absent, even a version flag the program refuses.
  try {
    await run(name, [versionFlag]);
    return true;
  } catch {
    return false;
  }
}

/**
 * Slow speech lowers the words per minute and doubles the gap between words.
 */
async function speak(voice: string, textToSay: string, slow: boolean, wav: string): Promise<void> {
  await run('espeak-ng', [
    '-v',
    voice,
    '-s',
    slow ? '110' : '145',
    '-g',
    slow ? '8' : '4',
    '-w',
    wav,
    textToSay,
  ]);
}

// Without metadata and with bit-exact muxing, so that generating again changes no bytes needlessly.
const QUIET = ['-hide_banner', '-loglevel', 'error', '-y'];
/**
 * Must stand before the output path, because ffmpeg applies options to the next file named.
 */
const BITEXACT = ['-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact'];

/** A short spoken track as mono MP3 at 32 kbit/s. */
export async function spokenTrack(
  voice: string,
  textToSay: string,
  slow: boolean,
  target: string,
  work: string,
): Promise<void> {
  const wav = join(work, `${Math.random().toString(36).slice(2)}.wav`);
  await speak(voice, textToSay, slow, wav);
  await run('ffmpeg', [
    ...QUIET,
    '-i',
    wav,
    '-ac',
    '1',
    '-ar',
    '22050',
    '-codec:a',
    'libmp3lame',
    '-b:a',
    '32k',
    ...BITEXACT,
    target,
  ]);
  await fs.rm(wav, { force: true });
}

export const VIDEO_SECONDS = 6;
const FPS = 10;

/** A small video, 320 × 180 at 10 frames a second, with the line spoken over it. */
export async function shortVideo(
  frame: (time: number) => string,
  voice: string,
  line: string,
  target: string,
  work: string,
): Promise<Buffer> {
  // Parallel videos use the same frame names, so each needs its own folder.
  const dir = join(work, Math.random().toString(36).slice(2));
  await fs.mkdir(dir, { recursive: true });
  let preview: Buffer | undefined;
  // 60 frames, at 0.0 to 5.9 seconds, named `f000.png` to `f059.png` to match the `%03d` pattern
  // below.
  for (let i = 0; i < VIDEO_SECONDS * FPS; i++) {
    const svg = Buffer.from(frame(i / FPS));
    await sharp(svg)
      .png()
      .toFile(join(dir, `f${String(i).padStart(3, '0')}.png`));
    // Frame 10, at one second, becomes the still.
    if (i === FPS) preview = await sharp(svg).jpeg({ quality: 80 }).toBuffer();
  }
  const wav = join(dir, 'speech.wav');
  await speak(voice, line, false, wav);
  // `apad` adds endless silence and `-t` cuts at six seconds, so short speech is filled up and
  // long speech cut off.
  await run('ffmpeg', [
    ...QUIET,
    '-framerate',
    String(FPS),
    '-i',
    join(dir, 'f%03d.png'),
    '-i',
    wav,
    '-filter_complex',
    '[1:a]apad[a]',
    '-map',
    '0:v',
    '-map',
    '[a]',
    '-t',
    String(VIDEO_SECONDS),
    '-c:v',
    'libx264',
    '-preset',
    'slow',
    '-crf',
    '30',
    '-pix_fmt',
    'yuv420p',
    '-r',
    String(FPS),
    '-c:a',
    'aac',
    '-b:a',
    '32k',
    '-ac',
    '1',
    '-ar',
    '22050',
    '-movflags',
    '+faststart',
    ...BITEXACT,
    target,
  ]);
  await fs.rm(dir, { recursive: true, force: true });
  return preview!;
}
