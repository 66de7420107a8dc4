/**
 * Why an archive entry's name is refused, or null when it stays inside the target folder.
 * Names use "/" between folders; a folder entry ends in "/".
 */
export function unsafeEntryName(name: string): string | null {
  if (name === '') return 'leerer Name';
  if (name.includes('\\')) return 'umgekehrter Schrägstrich im Namen';
  if (name.startsWith('/')) return 'absoluter Pfad';
  if (/^[A-Za-z]:/.test(name)) return 'Laufwerksbuchstabe';
  const segments = (name.endsWith('/') ? name.slice(0, -1) : name).split('/');
  for (const segment of segments) {
    if (segment === '..' || segment === '.') return 'Verweis auf einen übergeordneten Ordner';
    if (segment === '') return 'leerer Ordnername';
  }
  return null;
}
