// An experiment, not a fix: loaded into the server with NODE_OPTIONS="--import
// <this file>", it corks each WebSocket's TCP socket at its first send in a
// turn of the event loop and uncorks it on the next tick, so the messages of
// one group commit leave in one system call per connection instead of one per
// message. Comparing runs shows what per-message writes cost. The server's code
// is not touched.
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(join(process.cwd(), 'package.json'));
const WebSocket = require('ws');
const orig = WebSocket.prototype.send;
const corked = new WeakSet();

WebSocket.prototype.send = function (data, opts, cb) {
  const s = this._socket;
  if (s && !corked.has(s)) {
    corked.add(s);
    s.cork();
    process.nextTick(() => { corked.delete(s); s.uncork(); });
  }
  return orig.call(this, data, opts, cb);
};
