// A start address is https, a host name, and nothing else.
export function checkStartUrl(value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    return 'it is not an absolute address';
  }
  if (url.protocol !== 'https:') return `its scheme is ${url.protocol.slice(0, -1)}, and only https is allowed`;
  if (url.hostname === '') return 'it has no host name';
  if (url.username !== '' || url.password !== '') return 'it carries a user name or password';
  if (url.port !== '') return 'it has a port';
  if (url.search !== '' || url.hash !== '' || url.pathname !== '/' || !/^https:\/\/[^/?#]+\/?$/i.test(value)) {
    return 'it has a path, query or fragment';
  }
  return null;
}

/** The one line that a start address which cannot be built gets: what is wrong, and what to give instead. */
export function startUrlError(value) {
  const problem = checkStartUrl(value);
  if (problem === null) return null;
  let todo = 'set START_URL to the address of the site alone, for example START_URL=https://example.org';
  // A server of one's own on another port: the port goes to the start, not the build.
  if (problem === 'it has a port') {
    const { hostname, port } = new URL(value);
    todo = `build for START_URL=https://${hostname}, and send it to its port at the start with --map-host ${hostname}=127.0.0.1:${port}`;
  }
  return `siteshell: START_URL=${JSON.stringify(value)} cannot be built: ${problem}: ${todo}`;
}
