// The first step of setup: is the running Node.js one the dependencies support? Written for any
// Node.js, however old, so that an old one gets this one line and not a crash further on.
'use strict';
var path = require('path');

var DEBIAN_HINT =
  'on Debian 13 run "apt-get install nodejs npm" (its own Node.js 20.19 will do); ' +
  'on Debian 12, whose nodejs is 18, install an official Node.js 20 or 22 build from https://nodejs.org/';

function parse(version) {
  var m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(version);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

function compare(a, b) {
  for (var i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return 0;
}

/** Whether `version` is in `range`, a list of "^x.y.z" and ">=x.y.z" joined by "||". */
function satisfies(version, range) {
  var v = parse(version);
  if (!v) return false;
  return range.split('||').some(function (alternative) {
    var m = /^\s*(\^|>=)\s*(\S+)\s*$/.exec(alternative);
    var floor = m && parse(m[2]);
    if (!floor) throw new Error('engines.node: cannot read "' + alternative.trim() + '"');
    return compare(v, floor) >= 0 && (m[1] === '>=' || v[0] === floor[0]);
  });
}

function check(version, range) {
  if (satisfies(version, range)) return null;
  return (
    'setup: found Node.js ' +
    version.replace(/^v/, '') +
    ', but Ostra needs Node.js ' +
    range +
    ': ' +
    DEBIAN_HINT +
    '.'
  );
}

module.exports = { satisfies: satisfies, check: check };

if (require.main === module) {
  var range = require(path.join(__dirname, '..', 'package.json')).engines.node;
  var problem = check(process.version, range);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
