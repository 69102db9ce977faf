// The environment record: every hook a service may need, under one spelling,
// handed over at construction so that tests inject what they need. A service
// takes the part it uses (`Pick<ServiceEnvironment, 'fs' | 'clock'>`).
import type { Clock } from './clock.ts';
import type { EventLog } from './event-log.ts';
import type { FileSystem } from './file-system.ts';
import type { HttpRequest } from './http.ts';
import type { ProcessRunner } from './process.ts';

export interface RandomSource {
  /** Bytes from the cryptographic source. */
  bytes(count: number): Uint8Array;
  uuid(): string;
}

export interface ServiceEnvironment {
  readonly fs: FileSystem;
  readonly http: HttpRequest;
  readonly clock: Clock;
  readonly log: EventLog;
  readonly processes: ProcessRunner;
  readonly random: RandomSource;
}
