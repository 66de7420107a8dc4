import { archiveName, inflatedName } from '../files/installed';
import { DownloadError, failureReason } from './errors';
import { drainInflated, nativeInflate } from './inflate-entry';
import { inlineCrcs } from './entry-crcs';
import type { InstallFiles } from './install-files';
import {
  MAX_RATIO,
  STALL_MS,
  freeBytesOrNull,
  type DownloadRequest,
  type InstallDeps,
  type Progress,
} from './install-request';
import { PartialDownload, continues, validatorOf, type PartialRecord } from './partial';
import type { Sink } from './sinks';
import { ZipScanner, type EntryInflater, type ScanStart, type ScannedEntry } from './zip-scan';

/** A deflated entry as inflated: where it starts in the inflated file, its size and CRC-32. */
export interface InflatedPiece {
  start: number;
  size: number;
  crc: number;
}

/** The archive as it arrived: its generation, what the scan saw, and what was inflated on the way. */
export interface Received {
  gen: number;
  scanner: ZipScanner;
  /** Deflated entries inflated while they arrived, by the offset of their local header. */
  arrived: Map<number, InflatedPiece>;
  /** Whether the inflate helper wrote the inflated file (it holds only the entries that it saw). */
  byHelper: boolean;
}

/** The download ended because no byte came for too long: a connection failure, whatever else happened. */
export class StallError extends DownloadError {
  constructor(cause: unknown) {
    super(
      'network',
      cause instanceof Error ? cause.message : String(cause),
      cause instanceof DownloadError ? cause.status : undefined,
    );
  }
}

/**
 * The stall timer: `awake` before each wait for the server, `asleep` once it has answered. When it
 * runs out it ends the fetch, which has a controller of its own for that besides the caller's.
 */
function stallGuard(signal: AbortSignal, stallMs: number) {
  const inner = new AbortController();
  const onAbort = () => inner.abort();
  signal.addEventListener('abort', onAbort);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const guard = {
    signal: inner.signal,
    stalled: false,
    awake() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        guard.stalled = true;
        inner.abort();
      }, stallMs);
    },
    asleep: () => clearTimeout(timer),
    end() {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    },
  };
  return guard;
}

/** Whether `url` lies on another origin than the code that fetches it. */
function crossOrigin(url: string): boolean {
  return typeof location !== 'undefined' && new URL(url, location.href).origin !== location.origin;
}

/**
 * What has arrived whole is noted for a later try about once a second, once more of it is whole:
 * on a phone's link a closed app loses a second's worth at most, a fast download pays for a note
 * or two, and the long wait inside one large entry for none.
 */
const NOTE_EVERY_MS = 1000;

/** The whole entries up to the first stored one whose data do not match its local header's CRC-32. */
function checkedWhole(whole: ScanStart): ScanStart {
  const entries = [...whole.entries].sort((a, b) => a.headerOffset - b.headerOffset);
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as ScannedEntry;
    if (entry.method === 0 && entry.crc !== null && entry.crc !== entry.headerCrc)
      return { offset: entry.headerOffset, entries: entries.slice(0, i) };
  }
  return { offset: whole.offset, entries };
}

/**
 * Streams the archive into the new generation's file as it arrives, follows it with the scan
 * (CRC-32 of stored entries on the way) and inflates its deflated entries on arrival, here or on
 * the inflate helper. Takes the download to 90 %.
 *
 * Where files are written in place (sync access handles), the archive arrives in the partial
 * folder and what has arrived whole is noted on the way: a download that drops, stalls or is
 * closed keeps it, and the next one of the same address asks only for the rest (`Range` with
 * `If-Range` on the first answer's validator, and the answer's own validator checked). An answer
 * that is not that rest (a 200, another archive) starts it again from its first byte.
 */
export async function receiveArchive(
  request: DownloadRequest,
  deps: InstallDeps,
  files: InstallFiles,
  progress: Progress,
): Promise<Received> {
  const stallMs = request.stallMs ?? STALL_MS;
  const stall = stallGuard(deps.signal, stallMs);
  // The CRC helper, the free-space query and the folder get ready while the server answers.
  const crcs = deps.entryCrcs?.() ?? inlineCrcs();
  const partial = deps.writePath === 'sync' ? await PartialDownload.open(deps.root, request.folder) : null;
  let sink: Sink | null = null;
  let opening: Promise<Sink> | undefined;
  let scanner: ZipScanner | null = null;
  let validator: string | null = null;
  let length: number | null = null;
  let earlier: PartialRecord | null = null;
  try {
    const freeAtStart = freeBytesOrNull(deps);
    const preparing = files.prepare(!partial);
    earlier = (await partial?.read(request.url)) ?? null;
    // A record of another address no longer describes the file, which starts again.
    if (partial && !earlier) await partial.forget();
    opening = partial?.sink(earlier?.verified ?? 0);
    opening?.catch(() => undefined);
    if (!earlier) progress(0);
    const ask = (from: PartialRecord | null) => {
      const headers: Record<string, string> = {};
      if (from) {
        headers.Range = `bytes=${from.verified}-`;
        // Across origins If-Range would need a preflight (OPTIONS) that plain static hosts refuse;
        // Range alone needs none, and the answer's validator is checked here just the same.
        if (!crossOrigin(request.url)) headers['If-Range'] = from.validator;
      }
      return deps.fetch(request.url, { signal: stall.signal, cache: 'no-store', headers });
    };
    stall.awake();
    let response = await ask(earlier);
    stall.asleep();
    const resumed = earlier !== null && continues(response, earlier);
    if (earlier && !resumed && (response.status === 206 || response.status === 416)) {
      // Not the rest of what arrived (another archive, or a range the server cannot give): all of it.
      await response.body?.cancel().catch(() => undefined);
      stall.awake();
      response = await ask(null);
      stall.asleep();
    }
    if (!response.ok || !response.body)
      throw new DownloadError('http', `HTTP ${response.status} für ${request.url}`, response.status);
    const from = resumed ? (earlier as PartialRecord) : null;
    length = from ? from.length : Number(response.headers.get('content-length')) || null;
    validator = from ? from.validator : validatorOf(response);
    const free = await freeAtStart;
    const needed = length === null ? null : length - (from?.verified ?? 0);
    if (needed !== null && free !== null && free < needed)
      throw new DownloadError('no-space', `Archiv ${needed} Bytes, frei sind ${free}`);
    const { gen, dir, archive } = await preparing;
    if (opening) {
      // What arrived before counts for nothing once the file starts again.
      if (earlier && !from) await partial?.forget();
      sink = await opening;
      if (earlier && !from) await sink.rewind?.();
    } else sink = archive as Sink;
    let received = from?.verified ?? 0;
    const arrival = inflateOnArrival(request, deps, files, gen, {
      // What the archive leaves free, for the entries inflated while it arrives; null when unknown.
      spare: free === null ? null : free - (needed ?? 0),
      received: () => received,
    });
    scanner = new ZipScanner(
      nativeInflate ? arrival.inflaterFor : undefined,
      crcs,
      from ? { offset: from.verified, entries: from.entries } : undefined,
    );
    if (length !== null && from) progress((90 * received) / length);
    const reader = response.body.getReader();
    // Where the whole entries end as the record has it.
    let notedUpTo = received;
    let notedTime = Date.now();
    try {
      for (;;) {
        // Only the wait for the server counts towards a stall, not the time spent on what arrived.
        stall.awake();
        const { done, value } = await reader.read();
        stall.asleep();
        if (done) break;
        received += value.length;
        await sink.write(value);
        await scanner.push(value);
        if (length !== null) progress((90 * received) / length);
        if (partial && validator !== null && length !== null && Date.now() - notedTime >= NOTE_EVERY_MS) {
          notedTime = Date.now();
          const whole = scanner.wholeUpTo();
          if (whole.offset > notedUpTo) {
            // On the disk first, then noted: a record never claims bytes that a closed app lost.
            await sink.flush?.();
            await partial.note(request.url, validator, length, whole);
            notedUpTo = whole.offset;
          }
        }
      }
    } catch (error) {
      if (stall.stalled) throw new DownloadError('network', `Keine Daten seit ${stallMs / 1000} s`);
      throw error;
    } finally {
      stall.asleep();
      reader.releaseLock();
    }
    if (length !== null && received !== length)
      throw new DownloadError('network', `Verbindung nach ${received} von ${length} Bytes abgebrochen`);
    if (partial) {
      await sink.close();
      sink = null;
      // In place of the stand-in.
      await partial.moveInto(dir, archiveName(gen));
    } else await files.close(sink);
    const byHelper = await arrival.finish();
    await scanner.completeCrcs();
    arrival.throwFailure();
    progress(90);
    return { gen, scanner, arrived: arrival.arrived, byHelper };
  } catch (error) {
    // A file opened while the server answered is closed whatever happened.
    if (!sink && opening) sink = await opening.catch(() => null);
    // What arrived whole stays for the next try when the connection failed, not when the reader
    // stopped it; any other failure removes it once the install has ended (`installArchive`).
    const dropped =
      !deps.signal.aborted && (stall.stalled || failureReason(error, false, 'network') === 'network');
    if (partial && dropped) {
      if (sink && scanner && validator !== null && length !== null)
        await keepWhole(partial, request.url, validator, length, sink, scanner).catch(() => undefined);
      else if (scanner || !earlier) {
        // Nothing to ask the rest for (no validator, no length): nothing is kept.
        await sink?.close().catch(() => undefined);
        sink = null;
        await partial.discard().catch(() => undefined);
      }
      // Else no answer came at all (still offline): what an earlier try kept stays as it was noted.
    }
    if (stall.stalled) throw new StallError(error);
    throw error;
  } finally {
    await sink?.close().catch(() => undefined);
    stall.end();
    crcs.close();
  }
}

/** Checks the CRC-32 of the whole stored entries that arrived and notes them for the next try. */
async function keepWhole(
  partial: PartialDownload,
  url: string,
  validator: string,
  length: number,
  sink: Sink,
  scanner: ZipScanner,
): Promise<void> {
  await scanner.completeCrcs();
  const whole = checkedWhole(scanner.wholeUpTo());
  if (whole.offset === 0) {
    await sink.close();
    await partial.discard();
    return;
  }
  await sink.flush?.();
  await partial.note(url, validator, length, whole);
}

/**
 * Deflated entries inflated while they arrive, into one file, one after another: on the inflate
 * helper where there is one, else on this thread. Each entry must fit into what the archive
 * leaves free (`spare`, null when unknown).
 */
function inflateOnArrival(
  request: DownloadRequest,
  deps: InstallDeps,
  files: InstallFiles,
  gen: number,
  state: { spare: number | null; received: () => number },
) {
  const inflatedFile = inflatedName(gen);
  const arrived = new Map<number, InflatedPiece>();
  let failure: unknown = null;

  const onHelper = (entry: ScannedEntry): EntryInflater => {
    if (!files.helper) {
      files.claim(inflatedFile);
      files.helper = (deps.inflater as NonNullable<InstallDeps['inflater']>)({
        folder: request.folder,
        file: inflatedFile,
        writePath: deps.writePath,
        maxBytes: request.maxUnpackedBytes,
        maxRatio: MAX_RATIO,
      });
    }
    return files.helper.entry(entry.headerOffset, entry.uncompressedSize, state.received);
  };

  const here = (entry: ScannedEntry): EntryInflater => {
    const stream = new DecompressionStream('deflate-raw');
    const writer = stream.writable.getWriter();
    const start = files.inflatedAt;
    // Summed up here, not on the helper: the many small inflated pieces would cost it more heap than time.
    const consumed = (async () => {
      const out = await files.inflated();
      return drainInflated(stream.readable.getReader(), entry.uncompressedSize, {
        at: () => files.inflatedAt,
        received: state.received,
        maxBytes: request.maxUnpackedBytes,
        maxRatio: MAX_RATIO,
        async write(piece) {
          await out.write(piece);
          files.inflatedAt += piece.length;
        },
      });
    })();
    let inflated: { size: number; crc: number } | null = null;
    // Settles when inflating has ended either way; a write that waits on a failed inflater must not wait on.
    const ended = consumed.then(
      (result) => {
        inflated = result;
      },
      (error: unknown) => {
        failure ??= error;
        writer.abort(error).catch(() => undefined);
      },
    );
    return {
      async write(chunk) {
        if (failure) return;
        await Promise.race([writer.write(chunk as Uint8Array<ArrayBuffer>).catch(() => undefined), ended]);
      },
      async close() {
        await Promise.race([writer.close().catch(() => undefined), ended]);
        await ended;
        if (!failure && inflated) arrived.set(entry.headerOffset, { start, ...inflated });
      },
    };
  };

  return {
    arrived,
    inflaterFor(entry: ScannedEntry): EntryInflater | null {
      if (failure) return null;
      if (state.spare !== null) {
        state.spare -= entry.uncompressedSize;
        if (state.spare < 0)
          throw new DownloadError('no-space', `Kein Platz zum Entpacken von ${entry.uncompressedSize} Bytes`);
      }
      return deps.inflater ? onHelper(entry) : here(entry);
    },
    /**
     * Waits for the helper's file, complete once it answers; true when it holds the entries. If the
     * helper stopped working, the entries are inflated after the download.
     */
    async finish(): Promise<boolean> {
      const byHelper = (await files.helper?.finish()) ?? null;
      if (!byHelper) return false;
      for (const [key, entry] of byHelper.entries) arrived.set(key, entry);
      files.inflatedAt = byHelper.total;
      return true;
    },
    /** An entry that failed to inflate on this thread fails the download. */
    throwFailure(): void {
      if (failure instanceof DownloadError) throw failure;
      if (failure) throw new DownloadError('corrupt', `Eintrag nicht lesbar: ${String(failure)}`);
    },
  };
}
