import { afterEach, describe, expect, it } from 'vitest';
import { createServerHostLookup, systemHostLookup } from '../../app/platform/dns.ts';
import { checkInternetConnection } from '../../app/main-process/updater.ts';
import { startDnsResponder, type DnsAnswer, type DnsResponder } from '../support/dns-responder.ts';

let dns: DnsResponder | undefined;
afterEach(async () => {
  await dns?.close();
  dns = undefined;
});

describe('checkInternetConnection against a real resolver', () => {
  it.each<{ answer: DnsAnswer; online: boolean }>([
    { answer: 'nxdomain', online: false },
    { answer: 'servfail', online: true },
    { answer: 'silent', online: true },
    { answer: 'address', online: true },
  ])('a resolver answering $answer means online=$online', async ({ answer, online }) => {
    dns = await startDnsResponder(answer);
    const lookup = createServerHostLookup([dns.server], { timeoutMs: 200, tries: 1 });
    await expect(checkInternetConnection('www.probe.test', lookup)).resolves.toBe(online);
    expect(dns.queries).toContain('www.probe.test');
  });

  it('the system resolver finds localhost', async () => {
    await expect(checkInternetConnection('localhost', systemHostLookup)).resolves.toBe(true);
  });

  it('never rejects, whatever the lookup throws', async () => {
    await expect(checkInternetConnection('x', async () => { throw 'not even an Error'; })).resolves.toBe(true);
  });
});
