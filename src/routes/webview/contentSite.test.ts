/*
 * Checks the address filter row by row against a fixed site, then against a local base with its
 * own port.
 */
import { isOnContentSite } from './contentSite';

const SITE = 'https://www.qingyou-box.com';

describe('isOnContentSite', () => {
  // Scheme and host are compared after URL parsing, which lowercases the host and drops https's
  // default 443, so those rows match while 8443 stays in the host and fails. Text before an @ is a
  // user name, leaving example.net as the host. URL would strip leading spaces, so that row relies
  // on isWebAddress refusing it first.
  it.each([
    ['an article', 'https://www.qingyou-box.com/article/how-douyin-removewm/', true],
    ['the site itself', 'https://www.qingyou-box.com', true],
    ['the default port written out', 'https://www.qingyou-box.com:443/app/download', true],
    ['the host in capitals', 'https://WWW.QINGYOU-BOX.COM/article/x/', true],
    ['a query and a fragment', 'https://www.qingyou-box.com/a?b=c#d', true],
    ['plain http', 'http://www.qingyou-box.com/article/x/', false],
    ['another port', 'https://www.qingyou-box.com:8443/article/x/', false],
    ['a sibling host', 'https://tool.qingyou-box.com/article/x/', false],
    ['the bare domain', 'https://qingyou-box.com/article/x/', false],
    ['a host that only starts like it', 'https://www.qingyou-box.com.example.net/login', false],
    ['the site as a user name', 'https://www.qingyou-box.com@example.net/login', false],
    ['a name and password on the site', 'https://admin:pw@www.qingyou-box.com/', false],
    ['a foreign login page', 'https://example.net/login', false],
    ['a local file', 'file:///etc/passwd', false],
    ['a script', 'javascript:alert(1)', false],
    ['a data address', 'data:text/html,<h1>官方通知</h1>', false],
    ['a bare path', '/article/x/', false],
    ['leading spaces', ' https://www.qingyou-box.com/article/x/', false],
    ['empty', '', false],
    ['not a text', ['https://www.qingyou-box.com/'], false],
    ['missing', undefined, false],
  ])('%s', (_what, address, on) => {
    // The base is passed explicitly, so the configured default plays no part.
    expect(isOnContentSite(address, SITE)).toBe(on);
  });

  it('takes the port of a local base into account', () => {
    expect(isOnContentSite('http://127.0.0.1:8702/article/x/', 'http://127.0.0.1:8702')).toBe(true);
    expect(isOnContentSite('http://127.0.0.1:8701/article/x/', 'http://127.0.0.1:8702')).toBe(
      false,
    );
    // Hosts are compared as text: localhost is not resolved to 127.0.0.1.
    expect(isOnContentSite('http://localhost:8702/article/x/', 'http://127.0.0.1:8702')).toBe(
      false,
    );
  });
});
