// powerMonitor double: sleep and wake.
import { EventEmitter } from 'node:events';

export class PowerMonitorDouble extends EventEmitter {
  // --- test controls ---

  // "Emitted when the system is suspending."
  suspend(): void {
    this.emit('suspend');
  }

  // "Emitted when system is resuming."
  resume(): void {
    this.emit('resume');
  }
}
