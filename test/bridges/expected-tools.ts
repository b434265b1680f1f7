// The 31 driver tools the agent may see and call, written out so that a change to the allowlist fails a test.
export const TOOL_NAMES: readonly string[] = [
  'start_session', 'list_apps', 'list_windows', 'get_window_state', 'get_accessibility_tree', 'get_desktop_state',
  'get_screen_size', 'get_cursor_position', 'verify_state',
  'launch_app', 'bring_to_front', 'set_window_frame', 'invoke_menu',
  'click', 'double_click', 'right_click', 'drag', 'type_text', 'press_key', 'hotkey', 'set_value', 'scroll',
  'move_cursor', 'zoom',
  'get_browser_state', 'browser_prepare', 'browser_navigate', 'browser_click', 'browser_type', 'browser_dialog',
  'browser_pointer',
];
