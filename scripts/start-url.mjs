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
