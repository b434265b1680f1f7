// What the computer-use bridge answers, written out so that a changed text, limit, dialog or tool list fails a test.
export const ACTION_TIMEOUT_MS = 90_000;
export const MAX_RESULT_CHARS = 25_165_824;
export const TEXT_UNSUPPORTED = 'Computer use currently requires macOS.';
export const TEXT_NO_CONNECTION = 'The agent connection is unavailable. Reopen the session or restart ORV PRO.';
export const TEXT_PERMISSIONS = 'Allow Accessibility and Screen Recording for ORV PRO in System Settings, then check again.';
export const TEXT_UNKNOWN_CONTROL = 'Unknown computer-use control.';
export const TEXT_UNKNOWN_REQUEST = 'Unknown computer-use request.';
export const TEXT_STOPPED_BEFORE = 'Computer use was stopped before this action.';
export const TEXT_TOO_LARGE = 'The action completed, but its result was too large. Inspect current state before continuing.';
export const TEXT_ABORTED = 'Computer action stopped. Its outcome may be unknown; inspect current state before retrying.';
export const TEXT_DRIVER_FAILED = 'The computer driver failed to complete the action.';
export const DRIVER_CONFIG = {
  claudeCodeCompatibility: false,
  allowedSessionPermissionModes: ['standard'],
  compatibilityPermissionMode: 'standard',
  unrestrictedModeAcknowledged: false,
  maxSessionSeconds: 3600n,
  maxIdleSeconds: 300n,
};
export const TEXT_OFF = 'Computer use is off. The user can enable it in Settings → Computer use.';
export const TEXT_BUSY = 'Another computer action is running. Wait for it to finish.';
export const TEXT_TOOL_NOT_ENABLED = 'This computer tool is not enabled in ORV PRO.';
export const TEXT_BAD_ARGS = 'Invalid computer action arguments.';
export const TEXT_NO_SESSION = 'A current session is required.';
export const TEXT_NO_DIAGNOSTICS = 'Diagnostic file output is not enabled.';
export const COMPUTER_USE_DIALOG = {
  type: 'question',
  title: 'Turn on computer use?',
  message: 'Let ORV PRO interact with your Mac for this app session?',
  detail:
    'Requested screenshots and app content go to your selected AI provider. Each computer action uses ORV PRO’s approval flow. ' +
    'You can stop computer use at any time in Settings.',
  buttons: ['Cancel', 'Turn on'],
  defaultId: 0,
  cancelId: 0,
};
/** The 31 driver tools the agent may see and call. */
export const TOOL_NAMES: readonly string[] = [
  'start_session', 'list_apps', 'list_windows', 'get_window_state', 'get_accessibility_tree', 'get_desktop_state',
  'get_screen_size', 'get_cursor_position', 'verify_state',
  'launch_app', 'bring_to_front', 'set_window_frame', 'invoke_menu',
  'click', 'double_click', 'right_click', 'drag', 'type_text', 'press_key', 'hotkey', 'set_value', 'scroll',
  'move_cursor', 'zoom',
  'get_browser_state', 'browser_prepare', 'browser_navigate', 'browser_click', 'browser_type', 'browser_dialog',
  'browser_pointer',
];
