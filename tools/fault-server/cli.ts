/*
 * Starts the fault server over a folder of archives from the command line and prints its address
 * and the faults set. `main` reads the arguments in pairs and hands each fault text to
 * `parseFault`, which throws on a text that fits no kind. Such errors travel up to the guard at
 * the end, which prints the message and exits with 1.
 */
import { resolve } from 'node:path';
import { startFaultServer, type Fault, type HostileArchive } from './server';

const usage = `Aufruf: tsx tools/fault-server/cli.ts ORDNER [--port N] [--fault NAME.zip=ART[:WERT]] ...
Arten: drop:BYTES[:MAL], stall:BYTES[:MAL], status:CODE, slow:BYTES_PRO_SEKUNDE, truncated, corrupt, ignore-range,
       dotdot, absolute, link, bomb, overlap, empty, folders, zero-count (feindliche Archive)`;

const hostile: HostileArchive[] = [
  'dotdot',
  'absolute',
  'link',
  'bomb',
  'overlap',
  'empty',
  'folders',
  'zero-count',
];

/** "drop:1000", "drop:1000:2" (the first two answers), "ignore-range", "status:404", "slow:50000", "truncated", "corrupt" or a hostile archive's name. */
export function parseFault(text: string): Fault {
  const [kind, value, count] = text.split(':');
  // A missing value becomes NaN, which fails every comparison below, so a bare "drop" or "slow"
  // falls through to the error at the end.
  const number = Number(value);
  const times = count === undefined ? {} : { times: Number(count) };
  // Negated so that NaN is refused too: "drop:1:x" fails here just as "drop:1:0" does.
  if (count !== undefined && !(Number(count) >= 1))
    throw new Error(`Unbekannter Fehlerfall "${text}"\n${usage}`);
  if (kind === 'drop' && number >= 0) return { kind: 'drop', after: number, ...times };
  if (kind === 'stall' && number >= 0) return { kind: 'stall', after: number, ...times };
  if (kind === 'ignore-range' && value === undefined) return { kind };
  if (kind === 'status' && number >= 100 && number < 600) return { kind: 'status', status: number };
  if (kind === 'slow' && number > 0) return { kind: 'slow', bytesPerSecond: number };
  if ((kind === 'truncated' || kind === 'corrupt') && value === undefined) return { kind };
  if (hostile.includes(kind as HostileArchive) && value === undefined)
    return { kind: 'hostile', archive: kind as HostileArchive };
  throw new Error(`Unbekannter Fehlerfall "${text}"\n${usage}`);
}

async function main(args: string[]): Promise<void> {
  const folder = args[0];
  if (!folder || folder.startsWith('--')) throw new Error(usage);
  const faults: Record<string, Fault> = {};
  // With 0 the system picks a free port; the address printed below shows which.
  let port = 0;
  // Options come as name and value, hence the step of two; a name without a value gets '' here.
  for (let i = 1; i < args.length; i += 2) {
    const value = args[i + 1] ?? '';
    if (args[i] === '--port') port = Number(value);
    else if (args[i] === '--fault' && value.includes('=')) {
      const [name, fault] = value.split('=');
      faults[name] = parseFault(fault);
    } else throw new Error(usage);
  }
  const server = await startFaultServer({ folder: resolve(folder), faults, port });
  console.log(`Fehler-Server für ${resolve(folder)} unter ${server.url}`);
  for (const [name, fault] of Object.entries(faults)) console.log(`  ${name}: ${JSON.stringify(fault)}`);
}

// Holds only when this module is the script being run, so importing `parseFault` starts no server.
if (import.meta.url === `file://${process.argv[1]}`) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
