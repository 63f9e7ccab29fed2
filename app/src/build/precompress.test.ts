/*
 * Runs the precompression on a real temporary directory and compares the exact file lists
 * afterwards. Each fixture stands for one reason to compress or skip a file, and afterEach deletes
 * the directory even when an expectation fails.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressDirectory } from './precompress.ts';

let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('precompressDirectory', () => {
  it('writes .br and .gz copies of the text files that they make smaller, and nothing else', async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvel-precompress-'));
    mkdirSync(join(dir, 'assets'));
    // Over 3000 bytes of repeated text: above the 512-byte minimum and sure to shrink.
    const script = `export const x = ${JSON.stringify('abc'.repeat(1000))};`;
    writeFileSync(join(dir, 'assets', 'main-1.js'), script);
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${'<p>Orvel</p>'.repeat(100)}`);
    // Three bytes, so the size minimum skips it despite its matching extension.
    writeFileSync(join(dir, 'tiny.css'), 'a{}');
    // 4096 equal bytes would compress well; the extension alone keeps this file out.
    writeFileSync(join(dir, 'icon.png'), Buffer.alloc(4096, 7));
    // Same content as the script, but the pattern is anchored at the end of the name, so .js.map
    // does not match.
    writeFileSync(join(dir, 'assets', 'main-1.js.map'), script);

    const result = await precompressDirectory(dir);

    expect(result.files).toBe(2);
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets', 'main-1.js.br'))).toString()).toBe(script);
    expect(gunzipSync(readFileSync(join(dir, 'assets', 'main-1.js.gz'))).toString()).toBe(script);
    expect(readdirSync(dir).sort()).toEqual(['assets', 'icon.png', 'index.html', 'index.html.br', 'index.html.gz', 'tiny.css']);
    expect(readdirSync(join(dir, 'assets')).sort()).toEqual(['main-1.js', 'main-1.js.br', 'main-1.js.gz', 'main-1.js.map']);
  });
});
