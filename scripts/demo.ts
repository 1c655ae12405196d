/**
 * `npm run demo [-- --verbose] [-- --player NAME]`: shows a shared game end to end on this
 * machine and exits 0, or exits 1 naming the step that failed. See scripts/demo/run-demo.ts.
 */
import { parseArgs } from 'node:util';
import { runDemo } from './demo/run-demo.ts';

// Host and friend share this machine: their peers talk over loopback unless a setting says otherwise.
process.env.CINDERVALE_ICE_BIND_ADDRESS ??= '127.0.0.1';

const { values } = parseArgs({
  options: {
    verbose: { type: 'boolean', default: false },
    player: { type: 'string' },
  },
});

const outcome = await runDemo({ print: (line) => console.log(line), verbose: values.verbose, player: values.player });
// The WebRTC library and the sockets are closed; exit at once with the outcome.
process.exit(outcome.ok ? 0 : 1);
