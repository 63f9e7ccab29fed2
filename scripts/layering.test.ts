/*
 * Checks the project's ESLint layering rules by linting short snippets as if they stood in a core
 * file or a web adapter. The claimed path matters as much as the code, because the same import or
 * global may be refused in one layer and allowed in the other. The first table expects one refusal
 * with a telling message, the second expects none.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The URL of a parent folder ends in a slash, so the paths below are appended to ROOT without a
 * separator.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: `${ROOT}eslint.config.js` });

/** The layering messages ESLint gives for `code` as if it were the file at `path`. */
async function layeringErrors(path: string, code: string): Promise<string[]> {
  // The text is linted from memory; the path serves to select the configuration, so the probe
  // files need not exist.
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${path}` });
  // Keeps findings of the no-restricted family, whether built in or under a plugin prefix. Others,
  // such as style findings or a parse error without a rule id, are dropped.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId?.includes('no-restricted'))
    .map((m) => m.message);
}

const CORE_FILE = 'app/src/core/driver/probe.ts';
const ADAPTER_FILE = 'app/src/platform/web/probe.ts';

describe('layering lint', () => {
  it.each([
    ['React', CORE_FILE, "import { useState } from 'react';\nexport const x = useState;\n", /framework-free/],
    ['Capacitor', CORE_FILE, "import { Capacitor } from '@capacitor/core';\nexport const x = Capacitor;\n", /Capacitor/],
    ['a platform implementation', CORE_FILE, "import { x } from '../../platform/web/x';\nexport const y = x;\n", /platform\/ports only/],
    ['a screen', CORE_FILE, "import { x } from '../../features/driver/x';\nexport const y = x;\n", /UI layers/],
    ['a browser global', CORE_FILE, 'export const f = () => window.innerWidth;\n', /window/],
    ['a timer', CORE_FILE, 'export const f = () => setTimeout(() => {}, 1);\n', /setTimeout/],
    ['the clock', CORE_FILE, 'export const f = () => Date.now();\n', /clock/],
    ['a core value from an adapter', ADAPTER_FILE, "import { AlertManager } from '../../core/driver/alert_manager';\nexport const y = AlertManager;\n", /core\/ types only/],
  ])('refuses %s', async (_name, path, code, message) => {
    const errors = await layeringErrors(path, code);
    // Exactly one message: a snippet that trips two restrictions fails as surely as one that trips
    // none.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(message);
  });

  // Counterparts to the refusals above: AlertManager passes as a type-only import where its value
  // was refused, and the timer and window pass in an adapter.
  it.each([
    ['ports and core from core', CORE_FILE, "import type { HttpClient } from '../../platform/ports/http';\nimport { StateError } from '../errors/errors';\nexport type C = HttpClient;\nexport const e = StateError;\n"],
    ['core types from an adapter', ADAPTER_FILE, "import type { AlertManager } from '../../core/driver/alert_manager';\nexport type A = AlertManager;\n"],
    ['the shared vocabulary from an adapter', ADAPTER_FILE, "import { EventChannel } from '../../core/async/stream';\nimport { delay } from '../../core/async';\nimport { StateError } from '../../core/errors/errors';\nimport { formatUtcIso } from '../../core/time/iso';\nexport const all = [EventChannel, delay, StateError, formatUtcIso];\n"],
    ['browser facilities in an adapter', ADAPTER_FILE, 'export const f = () => setTimeout(() => window.innerWidth, 1);\n'],
  ])('allows %s', async (_name, path, code) => {
    expect(await layeringErrors(path, code)).toEqual([]);
  });
});
