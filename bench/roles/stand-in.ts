/** Role: the stand-in service in its own process, so its work does not share a loop with what is measured. */
import { serveRole } from '../harness/roles.ts';
import { startStandInService, type StandInService } from '../../service/server.ts';

let service: StandInService | undefined;
serveRole({
  start: async () => {
    service ??= await startStandInService({ host: '127.0.0.1', port: 0 });
    return { url: service.url, address: service.address };
  },
  mintToken: (accountId: string) => service!.mintToken({ accountId, name: accountId }),
  inspect: () => service!.inspect(),
});
