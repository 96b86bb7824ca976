import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** Kinds of files worth compressing; images, fonts and archives are compressed already. */
const compressible = /\.(html|js|mjs|cjs|css|svg|json|map|txt|xml|wasm|webmanifest|ico)$/i;
/** Smaller files gain nothing that pays for the extra file. */
export const minPrecompressBytes = 1024;

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/**
 * Writes "<file>.gz" and "<file>.br" beside every compressible file of a folder (at any
 * depth) of at least 1 KB, at the strongest settings: done once at build time, they cost
 * the service nothing per request. A variant that would not be smaller is not written.
 * Returns the names written, relative to the folder.
 */
export async function precompressFolder(dir: string): Promise<string[]> {
  const written: string[] = [];
  const files = (await readdir(dir, { recursive: true })).filter((name) => compressible.test(name));
  await Promise.all(
    files.map(async (name) => {
      const file = path.join(dir, name);
      if (!(await stat(file)).isFile()) return;
      const data = await readFile(file);
      if (data.length < minPrecompressBytes) return;
      const variants: [string, Buffer][] = [
        ['.gz', await gzipAsync(data, { level: constants.Z_BEST_COMPRESSION })],
        [
          '.br',
          await brotliAsync(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
        ],
      ];
      for (const [extension, compressed] of variants) {
        if (compressed.length >= data.length) continue;
        await writeFile(file + extension, compressed);
        written.push(name + extension);
      }
    }),
  );
  return written.sort();
}

// `tsx server/src/precompress.ts <folder>...`: run by the build of the app and the console.
if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  const dirs = process.argv.slice(2);
  if (dirs.length === 0) {
    console.error('Usage: precompress <folder>...');
    process.exit(2);
  }
  for (const dir of dirs) {
    const written = await precompressFolder(path.resolve(dir));
    console.log(`Wrote ${written.length} pre-compressed files (.gz, .br) in ${dir}.`);
  }
}
