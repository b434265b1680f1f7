// The stand-in computer-use driver, typed for tests.
import { createRequire } from 'node:module';
import type { DriverCallResult, DriverModule } from '../../src/bridges/computer-use';

export interface DriverOptions {
  permissions?: { accessibility?: boolean; screenRecording?: boolean };
  listDelayMs?: number;
  callDelayMs?: number;
  /** Replaces a call's answer; a promise it answers still gives way to the call's abort. */
  result?: (tool: string, args: Record<string, unknown>) => DriverCallResult | Promise<DriverCallResult>;
  /** Calls ignore their abort signal, as a wedged native call does. */
  ignoreAbort?: boolean;
  failPermissions?: string;
  failShutdown?: string;
  /** The shutdown waits for this first, as a slow native teardown does. */
  holdShutdown?: Promise<void>;
}

export interface StandInDriver extends DriverModule {
  standIn: {
    record: {
      configs: unknown[];
      calls: { tool: string; args: Record<string, unknown> }[];
      listed: number;
      prompts: number;
      settingsOpened: number;
      shutdowns: number;
      releases: number;
      live: number;
    };
  };
}

const standIn = createRequire(__filename)('computer-driver-standin') as {
  createDriverModule(options?: DriverOptions): StandInDriver;
};

/** A fresh stand-in driver module; `options` is read at every call, so a test may change it on the way. */
export function createDriverModule(options: DriverOptions = {}): StandInDriver {
  return standIn.createDriverModule(options);
}
