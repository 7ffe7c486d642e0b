/*
 * Runs the dApp address rule through a table of addresses, each judged against a configured
 * network host, and then checks the text of the refusal. One table serves a public https host and
 * a loopback devnet on plain http, because the rule treats the two differently. Rows are
 * independent of each other, so they can be added in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isAllowedDappUrl, notAllowedMessage } from '../../../app/lib/dappBrowser/rule.ts';

const NET = 'https://kovrane.network';
const DEVNET = 'http://127.0.0.1:47999';

test('the address rule on a network host and on a loopback devnet', () => {
  // The url is typed unknown because the rule also has to refuse values that are not text, such as
  // 42 or undefined. The backslash rows follow URL parsing, where a backslash in an https address
  // counts as a slash: what follows it is path, not host. For devnet.example, port 80 is the http
  // default, so both origins are equal and the refusal comes from the host not being loopback.
  const cases: Array<[host: string, url: unknown, allowed: boolean, why: string]> = [
    [NET, 'https://kovrane.network/dex/', true, 'the host itself'],
    [NET, 'https://KOVRANE.network/dex/', true, 'host letter case'],
    [NET, 'https://bridge.kovrane.network/', true, 'a subdomain'],
    [NET, 'https://a.b.kovrane.network/x?y#z', true, 'a deeper subdomain'],
    [NET, 'https://kovrane.network:8443/', true, 'another port of the host'],
    [NET, 'http://kovrane.network/dex/', false, 'plain http'],
    [NET, 'wss://kovrane.network/', false, 'another scheme'],
    [NET, 'javascript:alert(1)', false, 'script address'],
    [NET, 'data:text/html,<b>x</b>', false, 'data address'],
    [NET, 'file:///etc/passwd', false, 'file address'],
    [NET, 'https://evilkovrane.network/', false, 'the host as a suffix of another name'],
    [NET, 'https://kovrane.network.evil.example/', false, 'the host as a prefix of another name'],
    [NET, 'https://kovrane.networks/', false, 'a longer top-level name'],
    [NET, 'https://kovrane.network./', false, 'trailing dot'],
    [NET, 'https://kovrane.network@evil.example/', false, 'userinfo naming the host'],
    [NET, 'https://evil.example@kovrane.network/', false, 'userinfo in front of the host'],
    [NET, 'https://user:pw@kovrane.network/', false, 'user and password'],
    [NET, 'https://evil.example/https://kovrane.network/', false, 'the host in the path'],
    [NET, 'https://evil.example/?u=kovrane.network', false, 'the host in the query'],
    [NET, 'https://kovrane.network\\@evil.example/', true, 'a backslash ends the host as a slash does: the page is on the host'],
    [NET, 'https://evil.example\\@kovrane.network/', false, 'the same trick the other way round'],
    [NET, 'https://xn--kovrane-network.example/', false, 'punycode look-alike'],
    [NET, 'not an address', false, 'does not parse'],
    [NET, '', false, 'empty'],
    [NET, 42, false, 'not text'],
    [NET, undefined, false, 'absent'],
    [DEVNET, 'http://127.0.0.1:47999/dex/', true, 'the devnet origin exactly'],
    [DEVNET, 'http://127.0.0.1:47998/dex/', false, 'another loopback port'],
    [DEVNET, 'http://localhost:47999/dex/', false, 'the same port under another name'],
    [DEVNET, 'https://127.0.0.1:47999/dex/', true, 'https on the devnet host'],
    [DEVNET, 'https://x.127.0.0.1/', false, 'no subdomains of an address literal'],
    [DEVNET, 'http://evil.example/', false, 'other http'],
    ['http://devnet.example:80', 'http://devnet.example/', false, 'http is allowed for loopback devnets only'],
    ['', 'https://kovrane.network/', false, 'no network host'],
  ];
  for (const [host, url, allowed, why] of cases) {
    // The reason and the address form the failure message, which tells the rows apart inside a
    // single test.
    assert.equal(isAllowedDappUrl(url, host), allowed, `${why}: ${String(url)}`);
  }
});

test('the refusal names the allowed pattern', () => {
  // The pattern drops the host's scheme but keeps its port, as the devnet line shows.
  assert.equal(notAllowedMessage(NET), 'URL not allowed (https://*.kovrane.network only)');
  assert.equal(notAllowedMessage(DEVNET), 'URL not allowed (https://*.127.0.0.1:47999 only)');
});
