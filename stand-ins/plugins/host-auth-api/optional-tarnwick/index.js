'use strict';
// Development stand-in for the optional Tarnwick provider entry mounted by the composition layer.
module.exports = { name: '@orv-desktop/host-auth-api/optional-tarnwick', standIn: true, apply() {} };
