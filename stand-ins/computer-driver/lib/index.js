'use strict';
// Development stand-in of the native computer-use driver. It offers the driver's operations (permission status,
// permission prompts, configured instances that list and call tools, shutdown and release) over a catalogue that
// is wider than what the shell allows, so the shell's filters have something to filter. No tool touches the
// screen: every call answers a description of what it was asked to do.

const VERSION = '0.24.0';
/** The driver's switches for its background telemetry and its own update check. */
const TELEMETRY_SWITCH = 'COMPUTER_DRIVER_TELEMETRY';
const UPDATE_CHECK_SWITCH = 'COMPUTER_DRIVER_UPDATE_CHECK';

const point = { x: { type: 'number' }, y: { type: 'number' } };
const session = { session: { type: 'string', description: 'Driver session name.' } };
// Properties that make a real driver write diagnostic files.
const diagnostics = {
  debug_image_out: { type: 'string', description: 'Write an annotated screenshot to this file.' },
  screenshot_out_file: { type: 'string', description: 'Write the raw screenshot to this file.' },
};

function tool(name, description, properties, required) {
  return { name, description, inputSchema: { type: 'object', properties, required: required || [] } };
}

/** The catalogue: the tools a macOS driver offers, plus a few no client should ever see. */
const CATALOGUE = [
  tool('start_session', 'Start a driver session.\nSessions keep per-agent state such as the focused app.', { ...session }),
  tool('list_apps', 'List running apps.', {}),
  tool('list_windows', 'List open windows.\nIncludes off-screen windows.', { app: { type: 'string' } }),
  tool('get_window_state', 'Describe one window.', { ...session, window_id: { type: 'number' }, ...diagnostics }, ['window_id']),
  tool('get_accessibility_tree', 'Read the accessibility tree of a window.', { ...session, window_id: { type: 'number' } }),
  tool('get_desktop_state', 'Screenshot and describe the desktop.\nLarge result.', { ...session, ...diagnostics }),
  tool('get_screen_size', 'Size of the main display in points.', {}),
  tool('get_cursor_position', 'Where the pointer is.', {}),
  tool('verify_state', 'Check an expectation about the screen.', { ...session, expectation: { type: 'string' } }),
  tool('launch_app', 'Launch an app by name or bundle id.', { ...session, app: { type: 'string' } }, ['app']),
  tool('bring_to_front', 'Bring an app to the front.', { ...session, app: { type: 'string' } }, ['app']),
  tool('set_window_frame', 'Move and resize a window.', { ...session, window_id: { type: 'number' }, ...point }),
  tool('invoke_menu', 'Choose a menu item.', { ...session, path: { type: 'array', items: { type: 'string' } } }),
  tool('click', 'Click at a point or element.\nLeft button.', { ...session, ...point, ...diagnostics }),
  tool('double_click', 'Double-click at a point.', { ...session, ...point }),
  tool('right_click', 'Right-click at a point.', { ...session, ...point }),
  tool('drag', 'Drag from one point to another.', { ...session, from: { type: 'object' }, to: { type: 'object' } }),
  tool('type_text', 'Type text into the focused element.', { ...session, text: { type: 'string' } }, ['text']),
  tool('press_key', 'Press one key.', { ...session, key: { type: 'string' } }, ['key']),
  tool('hotkey', 'Press a key combination.', { ...session, keys: { type: 'array', items: { type: 'string' } } }),
  tool('set_value', 'Set the value of an element.', { ...session, element: { type: 'string' }, value: { type: 'string' } }),
  tool('scroll', 'Scroll at a point.', { ...session, ...point, dy: { type: 'number' } }),
  tool('move_cursor', 'Move the pointer.', { ...point }),
  tool('zoom', 'Zoom into a region of the screen.', { ...session, ...point, factor: { type: 'number' }, ...diagnostics }),
  tool('get_browser_state', 'Describe the frontmost browser tab.', { ...session }),
  tool('browser_prepare', 'Prepare the browser for automation.', { ...session }),
  tool('browser_navigate', 'Open an address in the browser.', { ...session, url: { type: 'string' } }, ['url']),
  tool('browser_click', 'Click an element in the page.', { ...session, selector: { type: 'string' } }),
  tool('browser_type', 'Type into an element in the page.', { ...session, selector: { type: 'string' }, text: { type: 'string' } }),
  tool('browser_dialog', 'Answer a browser dialog.', { ...session, accept: { type: 'boolean' } }),
  tool('browser_pointer', 'Move the pointer in the page.', { ...session, ...point }),
  // Outside what the shell lets an agent use.
  tool('run_applescript', 'Run an AppleScript.\nFull automation rights.', { source: { type: 'string' } }, ['source']),
  tool('read_clipboard', 'Read the clipboard.', {}),
  tool('set_unrestricted_mode', 'Leave the permission modes.', { on: { type: 'boolean' } }),
];

function abortError() {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

/** Waits `ms`, failing with an abort error as soon as `signal` aborts. */
function wait(ms, signal) {
  return new Promise((resolve, reject) => {
    if (signal && signal.aborted) return reject(abortError());
    if (!ms) return resolve();
    const timer = setTimeout(() => {
      if (signal) signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    function onAbort() {
      clearTimeout(timer);
      reject(abortError());
    }
    if (signal) signal.addEventListener('abort', onAbort, { once: true });
    return undefined;
  });
}

/** Settles as `promise` does, or fails with an abort error as soon as `signal` aborts. */
function untilAborted(promise, signal) {
  if (!signal) return promise;
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError());
    const onAbort = () => reject(abortError());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
    return undefined;
  });
}

/**
 * A driver module. `options` (all optional): permissions ({ accessibility, screenRecording }), listDelayMs,
 * callDelayMs, result(tool, args) to replace a call's answer (a promise it answers still honours the abort),
 * ignoreAbort (calls carry on as a wedged native call would), failPermissions (a message: the permission query
 * throws), failShutdown (a message: the shutdown fails), holdShutdown (a promise the shutdown waits for first, as a
 * slow native teardown does).
 * The package's own exports are one module made with the defaults; tests make their own.
 */
function createDriverModule(options = {}) {
  const permissions = { accessibility: true, screenRecording: true, ...(options.permissions || {}) };
  const record = { configs: [], calls: [], listed: 0, prompts: 0, settingsOpened: 0, shutdowns: 0, releases: 0, live: 0 };
  const settings = { telemetry: process.env[TELEMETRY_SWITCH], updateCheck: process.env[UPDATE_CHECK_SWITCH] };

  function createDriver(config) {
    record.configs.push(config);
    record.live += 1;
    let released = false;
    let shutDown = false;
    const assertLive = () => {
      if (released || shutDown) throw new Error('This driver instance has been shut down.');
    };
    return {
      async listTools(signal) {
        assertLive();
        record.listed += 1;
        await wait(options.listDelayMs || 0, signal);
        return JSON.stringify({ tools: CATALOGUE });
      },
      async callTool(name, argsJson, signal) {
        assertLive();
        const args = JSON.parse(argsJson);
        record.calls.push({ tool: name, args });
        const honoured = options.ignoreAbort ? undefined : signal;
        await wait(options.callDelayMs || 0, honoured);
        if (options.result) return untilAborted(Promise.resolve().then(() => options.result(name, args)), honoured);
        if (!CATALOGUE.some((t) => t.name === name)) {
          return { text: `No tool named ${name}.`, images: [], isError: true, errorCode: 'unknown_tool', structuredJson: null };
        }
        return {
          text: `stand-in: ${name} was not performed (no screen is driven)`,
          images: [],
          isError: false,
          errorCode: null,
          structuredJson: JSON.stringify({ tool: name, args }),
          driverTrace: 'internal: never passed on',
        };
      },
      async shutdown() {
        shutDown = true;
        record.shutdowns += 1;
        if (options.holdShutdown) await options.holdShutdown;
        if (options.failShutdown) throw new Error(options.failShutdown);
      },
      release() {
        if (released) return;
        released = true;
        record.releases += 1;
        record.live -= 1;
      },
    };
  }

  return {
    version: VERSION,
    permissionStatus() {
      if (options.failPermissions) throw new Error(options.failPermissions);
      return { ...permissions, automation: true };
    },
    requestPermissions() {
      record.prompts += 1;
    },
    openScreenRecordingSettings() {
      record.settingsOpened += 1;
    },
    createDriver,
    /** What the stand-in was asked to do, for tests. */
    standIn: { record, settings, permissions },
  };
}

module.exports = { ...createDriverModule(), createDriverModule, CATALOGUE, TELEMETRY_SWITCH, UPDATE_CHECK_SWITCH };
