// Says exactly which outside tool a test run needs and does not find, instead of failing deep inside a test.
import { execFileSync } from 'node:child_process';
import { findChromium } from './chromium.mjs';

const need = {
  e2e: [['chromium', () => findChromium()]],
};

function onPath(cmd) {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'pipe' });
    return true;
  } catch {
    return false;
  }
}

const group = process.argv[2] ?? 'e2e';
const missing = (need[group] ?? []).filter(([name, probe]) => !(probe ? probe() : onPath(name))).map(([n]) => n);
if (missing.length) {
  console.error(`Missing tools for the ${group} tests: ${missing.join(', ')}. Run "npm run setup" (as root it installs them with apt-get), or set CHROMIUM_PATH.`);
  process.exit(1);
}
