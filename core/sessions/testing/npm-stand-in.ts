// A stand-in npm registry on loopback for install tests: it serves the packages a test makes
// (packed with the real `npm pack`) under their names, so `npm install` runs for real offline.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface StandInPackage {
  name: string;
  version: string;
  /** Program name to file inside the package. */
  bin: Record<string, string>;
  /** File name to content; programs get their mode from npm. */
  files: Record<string, string>;
}

export interface NpmStandIn {
  /** The registry address, ending in a slash, for `npm_config_registry`. */
  url: string;
  close(): Promise<void>;
}

async function pack(pkg: StandInPackage, folder: string): Promise<Buffer> {
  const source = fs.mkdtempSync(path.join(folder, 'source-'));
  fs.writeFileSync(
    path.join(source, 'package.json'),
    JSON.stringify({ name: pkg.name, version: pkg.version, bin: pkg.bin }),
  );
  for (const [name, content] of Object.entries(pkg.files)) fs.writeFileSync(path.join(source, name), content);
  const { stdout } = await run('npm', ['pack', '--silent', '--pack-destination', folder], {
    cwd: source,
    env: { ...process.env, npm_config_cache: path.join(folder, 'pack-cache') },
  });
  return fs.readFileSync(path.join(folder, stdout.trim().split('\n').at(-1) ?? ''));
}

/** Packs the packages in the folder and serves them until `close`. */
export async function startNpmStandIn(
  packages: readonly StandInPackage[],
  folder: string,
): Promise<NpmStandIn> {
  const tarballs = new Map<string, Buffer>();
  for (const pkg of packages) tarballs.set(pkg.name, await pack(pkg, folder));
  let url = '';
  const tarballName = (name: string) => `/-/${encodeURIComponent(name)}.tgz`;
  const server = http.createServer((request, response) => {
    const asked = decodeURIComponent(request.url ?? '');
    const pkg = packages.find((one) => asked === `/${one.name}`);
    const packed = packages.find((one) => decodeURIComponent(tarballName(one.name)) === asked);
    if (pkg) {
      const tarball = tarballs.get(pkg.name) as Buffer;
      response.setHeader('content-type', 'application/json');
      response.end(
        JSON.stringify({
          name: pkg.name,
          'dist-tags': { latest: pkg.version },
          versions: {
            [pkg.version]: {
              name: pkg.name,
              version: pkg.version,
              bin: pkg.bin,
              dist: {
                tarball: `${url.slice(0, -1)}${tarballName(pkg.name)}`,
                shasum: createHash('sha1').update(tarball).digest('hex'),
                integrity: `sha512-${createHash('sha512').update(tarball).digest('base64')}`,
              },
            },
          },
        }),
      );
    } else if (packed) {
      response.end(tarballs.get(packed.name));
    } else {
      response.statusCode = 404;
      response.end('{}');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
