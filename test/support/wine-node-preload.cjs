/*
 * Loaded into the Windows node.exe under wine by the Windows release tests (NODE_OPTIONS).
 *
 * Wine fails setKeepAlive on a TCP socket that is still connecting (Windows does not), which
 * makes every fetch() fail there; the call is kept until the socket has connected.
 *
 * With CINDERVALE_TEST_STARTS set to a folder, each start writes a file there saying which
 * script it runs, so a test sees that a launcher started the app without watching its window.
 */
'use strict';
const net = require('node:net');
const fs = require('node:fs');
const path = require('node:path');

const setKeepAlive = net.Socket.prototype.setKeepAlive;
net.Socket.prototype.setKeepAlive = function (enable, initialDelay) {
  if (this.connecting) {
    this.once('connect', () => setKeepAlive.call(this, enable, initialDelay));
    return this;
  }
  return setKeepAlive.call(this, enable, initialDelay);
};

const starts = process.env.CINDERVALE_TEST_STARTS;
if (starts) {
  fs.writeFileSync(path.join(starts, `start-${process.pid}.json`), JSON.stringify({ argv: process.argv, cwd: process.cwd() }));
}
