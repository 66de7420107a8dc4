/**
 * What a server's refusal of a file says, by its HTTP status: the file is not there (404, 410),
 * the server is at fault (5xx), or it turned the request down for another reason.
 */
export function serverRefusal(status: number | undefined): 'missing' | 'server-fault' | 'refused' {
  if (status === 404 || status === 410) return 'missing';
  if (status !== undefined && status >= 500) return 'server-fault';
  return 'refused';
}
