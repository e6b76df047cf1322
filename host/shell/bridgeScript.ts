// The inline script the entry page gets: the built bridge bundle followed by
// its installation with this launch's settings. Wrapped in a function so the
// bundle's own name stays out of the page's globals.
import { readFileSync } from 'node:fs';
import type { BridgeConfig } from '../preload/bridgeConfig.ts';
import { scriptJson } from './entryPage.ts';

export const BRIDGE_BUNDLE_NAME = 'corvaneBridge';

export function createBridgeScriptSource(bundlePath: string): (config: BridgeConfig) => string {
  let bundle: string | null = null;
  return (config) => {
    bundle ??= readFileSync(bundlePath, 'utf8');
    return `(function(){\n${bundle}\n;${BRIDGE_BUNDLE_NAME}.installBridgeInPage(${scriptJson(config)});\n})();`;
  };
}
