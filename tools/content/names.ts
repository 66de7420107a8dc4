/**
 * Names that end up as folder or file names on the reader's device and the content server.
 * Errors: anything that could leave its folder or break a path. Warnings: characters that some
 * web servers, archivers or file systems treat differently.
 */
export function nameProblem(name: string): { level: 'error' | 'warning'; message: string } | null {
  if (name === '') return { level: 'error', message: 'Name ist leer' };
  if (name === '.' || name === '..' || name.includes('..'))
    return { level: 'error', message: `"${name}" enthält ".." und könnte den Ordner verlassen` };
  if (/[/\\]/.test(name)) return { level: 'error', message: `"${name}" enthält einen Pfadtrenner` };
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(name))
    return { level: 'error', message: `"${name}" enthält Steuerzeichen` };
  if (/^[A-Za-z]:/.test(name) || name.includes(':'))
    return { level: 'error', message: `"${name}" enthält einen Doppelpunkt` };
  if (name.startsWith('.')) return { level: 'error', message: `"${name}" beginnt mit einem Punkt` };
  if (!/^[A-Za-z0-9._-]+$/.test(name))
    return {
      level: 'warning',
      message: `"${name}" enthält Zeichen außer A–Z, a–z, 0–9, "_", "-" und "."; sicherer sind nur diese`,
    };
  return null;
}

export function isSafeName(name: string): boolean {
  return nameProblem(name)?.level !== 'error';
}
