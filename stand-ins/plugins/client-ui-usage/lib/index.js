'use strict';
// Development stand-in: the real plugin runs inside the harness; this one only has to resolve.
module.exports = { name: '@orv-desktop/client-ui-usage', standIn: true, apply() {} };
