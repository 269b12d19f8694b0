// Imported into the Electronegativity run: its HTTP client (got) fails at once. The lint needs no
// network (translations and the Electron release list are optional extras), and on Node 24 a
// retried request of that client throws from a timer when offline, killing the run before it
// writes its report.
import Module from 'node:module';

function offline() {
  return Promise.reject(new Error('The security lint runs offline.'));
}
offline.head = offline;
offline.default = offline;

const load = Module._load;
Module._load = function loadOffline(request, ...rest) {
  return request === 'got' ? offline : load.call(this, request, ...rest);
};
