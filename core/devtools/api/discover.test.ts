// Endpoint discovery over small projects in each framework's own layout, and the walk's limits.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import {
  collectApiFiles,
  discoverApiEndpoints,
  exampleFromSchema,
  normalizeApiPath,
  readOpenApi,
} from './index.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const temps: string[] = [];
afterAll(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});
function tempProject(files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-api-'));
  temps.push(root);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
  return root;
}

/** method path framework-or-source file:line, one per endpoint, in the discovery's order. */
const rows = async (project: string) =>
  (await discoverApiEndpoints(path.join(FIXTURES, project))).endpoints.map(
    (e) => `${e.method} ${e.path} ${e.framework ?? e.source} ${e.file}${e.line ? `:${e.line}` : ''}`,
  );

describe('discovery in real project layouts', () => {
  it.each([
    [
      'express',
      [
        'ANY /echo Express src/server.js:8',
        'GET /health Express src/server.js:7',
        'POST /users Express src/routes/users.js:4',
        'DELETE /users/:id Express src/routes/users.js:5',
        'GET /users/{id} openapi openapi.yaml',
      ],
    ],
    [
      'nextjs',
      [
        'ANY /api/users Next.js pages/api/users/index.ts:1',
        'ANY /api/users/:id Next.js pages/api/users/[id].ts:1',
        'GET /docs/:slug* Next.js src/app/docs/[...slug]/route.ts:1',
        'GET /items/:id Next.js src/app/(shop)/items/[id]/route.ts:3',
        'POST /items/:id Next.js src/app/(shop)/items/[id]/route.ts:7',
      ],
    ],
    [
      'fastapi',
      [
        'GET / FastAPI app/main.py:9',
        'GET /items/{item_id} FastAPI app/routers/items.py:6',
        'PUT /items/{item_id} FastAPI app/routers/items.py:11',
        'POST /login FastAPI app/main.py:14',
      ],
    ],
    [
      'flask',
      ['ANY / Flask app.py:6', 'POST /todos Flask app.py:11', 'DELETE /todos/<int:todo_id> Flask app.py:16'],
    ],
    [
      'django',
      [
        'ANY /archive/(?P<year>[0-9]{4}) Django shop/urls.py:8',
        'ANY /products/<int:pk> Django shop/urls.py:7',
      ],
    ],
    [
      'spring',
      [
        'POST /api/orders Spring src/main/java/com/example/demo/OrderController.java:15',
        'DELETE /api/orders/{id} Spring src/main/java/com/example/demo/OrderController.java:18',
        'GET /api/orders/{id} Spring src/main/java/com/example/demo/OrderController.java:12',
      ],
    ],
    [
      'nestjs',
      [
        'GET /cats NestJS src/cats/cats.controller.ts:5',
        'POST /cats NestJS src/cats/cats.controller.ts:15',
        'GET /cats/:id NestJS src/cats/cats.controller.ts:10',
      ],
    ],
    [
      'go',
      [
        'GET /albums Go cmd/server/main.go:12',
        'POST /albums Go cmd/server/main.go:13',
        'GET /albums/:id Go cmd/server/main.go:14',
        'ANY /healthz Go cmd/server/main.go:10',
      ],
    ],
    [
      'laravel',
      [
        'GET /posts Laravel routes/api.php:5',
        'POST /posts Laravel routes/api.php:6',
        'ANY /webhook Laravel routes/api.php:7',
      ],
    ],
  ])('%s', async (project, expected) => {
    expect(await rows(project)).toEqual(expected);
  });

  it.each([
    ['after another annotation', '@RestController\n@RequestMapping("/api/orders")\npublic class Orders {'],
    ['before another annotation', '@RequestMapping("/api/orders")\n@RestController\npublic class Orders {'],
    ['named path', '@RestController\n@RequestMapping(path = "/api/orders")\npublic class Orders {'],
    [
      'with more arguments',
      '@RestController\n@RequestMapping(value = "/api/orders", produces = "application/json")\npublic class Orders {',
    ],
    [
      'before annotations with arguments',
      '@RequestMapping({"/api/orders"})\n@CrossOrigin(origins = "*")\n@Validated\npublic final class Orders {',
    ],
    [
      'on a Kotlin class',
      '@RestController\n@RequestMapping("/api/orders")\nclass Orders(private val s: S) {',
    ],
    [
      'before an annotation whose text holds parentheses',
      '@RequestMapping("/api/orders")\n@PreAuthorize("hasRole(\'ADMIN\') or hasRole(\'OPS\')")\npublic class Orders {',
    ],
  ])('puts a Spring class mapping %s in front of its methods’ paths', async (_form, head) => {
    const root = tempProject({
      'src/Orders.java': `import x;\n\n${head}\n  @GetMapping("/{id}")\n  public String one() { return ""; }\n}\n`,
    });
    const { endpoints } = await discoverApiEndpoints(root);
    expect(endpoints.map((e) => `${e.method} ${e.path}`)).toEqual(['GET /api/orders/{id}']);
  });

  it.each([
    ["@Controller('cats')"],
    ["@Controller({ path: 'cats' })"],
    ["@Controller({ host: 'admin.example.com', path: \"cats\", version: '1' })"],
  ])('puts the path of a NestJS controller %s in front of its routes', async (decorator) => {
    const root = tempProject({
      'src/cats.controller.ts': `${decorator}\nexport class Cats {\n  @Get(':id')\n  one() {}\n}\n`,
    });
    const { endpoints } = await discoverApiEndpoints(root);
    expect(endpoints.map((e) => `${e.method} ${e.path}`)).toEqual(['GET /cats/:id']);
  });

  it.each([
    [
      'Kotlin',
      'src/Api.kt',
      '@RestController\nclass Health {\n  @GetMapping("/health") fun health() = "ok"\n}\n\n' +
        '@RestController\n@RequestMapping("/api/orders")\nclass Orders {\n  @GetMapping("/{id}") fun one() = ""\n}\n',
      ['GET /api/orders/{id}', 'GET /health'],
    ],
    [
      'NestJS',
      'src/pets.controller.ts',
      "@Controller('cats')\nexport class Cats {\n  @Get()\n  all() {}\n}\n\n" +
        "@Controller('dogs')\nexport class Dogs {\n  @Get(':id')\n  one() {}\n}\n\n" +
        "@Controller()\nexport class App {\n  @Get('health')\n  health() {}\n}\n",
      ['GET /cats', 'GET /dogs/:id', 'GET /health'],
    ],
  ])(
    'gives the routes of each %s class in a file the path of its own class',
    async (_kind, file, text, expected) => {
      const { endpoints } = await discoverApiEndpoints(tempProject({ [file]: text }));
      expect(endpoints.map((e) => `${e.method} ${e.path}`)).toEqual(expected);
    },
  );

  it('reads an optional catch-all segment as one parameter, in both Next.js routers', async () => {
    const root = tempProject({
      'app/shop/[[...slug]]/route.ts': 'export async function GET() {}\n',
      'pages/api/auth/[[...path]].ts': 'export default function handler() {}\n',
    });
    const { endpoints } = await discoverApiEndpoints(root);
    expect(endpoints.map((e) => `${e.method} ${e.path}`).sort()).toEqual([
      'ANY /api/auth/:path*',
      'GET /shop/:slug*',
    ]);
  });
});

describe('documents', () => {
  it('reads OpenAPI 3 and Swagger 2 documents: servers, queries, example bodies, cycles', async () => {
    const { endpoints, servers } = await discoverApiEndpoints(path.join(FIXTURES, 'openapi'));
    // The Swagger host without schemes is served over http; a document that does not parse, or
    // is no API document, adds nothing.
    expect(servers).toEqual([
      'https://shop.example.test',
      'http://localhost:8080',
      'http://api.example.test/v1',
    ]);
    expect(endpoints.map((e) => `${e.method} ${e.path} ${e.file}`)).toEqual([
      'GET /known .well-known/openapi.json',
      'POST /orders openapi.public.yml',
      'POST /pets docs/swagger.json',
      'GET /tree openapi.public.yml',
    ]);
    const byPath = Object.fromEntries(endpoints.map((e) => [e.path, e]));
    expect(byPath['/pets']).toMatchObject({
      summary: 'addPet',
      query: [{ name: 'limit', required: false }],
      body: JSON.stringify({ name: 'string', tags: ['string'] }, null, 2),
    });
    expect(JSON.parse(byPath['/orders']?.body ?? '')).toEqual({
      quantity: 0,
      placedAt: '1970-01-01T00:00:00.000Z',
      buyer: 'user@example.com',
    });
    // A schema that refers to itself ends in null below the depth limit.
    let node = JSON.parse(byPath['/tree']?.body ?? '');
    let depth = 0;
    while (node && typeof node === 'object') {
      node = node.child;
      depth += 1;
    }
    expect([node, depth]).toEqual([null, 7]);
  });

  it('lists the endpoints of a document whose example refers to itself, without that body', async () => {
    // A YAML anchor used inside its own node reads as a value that contains itself.
    const root = tempProject({
      'openapi.yaml': [
        'openapi: 3.0.0',
        'paths:',
        '  /folders:',
        '    post:',
        '      requestBody:',
        '        content:',
        '          application/json:',
        '            example: &folder',
        '              name: docs',
        '              parent: *folder',
        '  /health:',
        '    get:',
        '      summary: Health',
        '',
      ].join('\n'),
    });
    const { endpoints } = await discoverApiEndpoints(root);
    expect(endpoints.map((e) => [e.method, e.path, e.body])).toEqual([
      ['POST', '/folders', undefined],
      ['GET', '/health', undefined],
    ]);
  });

  it('reads a JSON document saved with a byte order mark', async () => {
    // Windows editors and .NET writers often put one before the text.
    const doc = { swagger: '2.0', host: 'api.test', paths: { '/orders': { get: { summary: 'Orders' } } } };
    const root = tempProject({ 'swagger.json': `\uFEFF${JSON.stringify(doc)}` });
    const { endpoints, servers } = await discoverApiEndpoints(root);
    expect(endpoints.map((e) => [e.method, e.path, e.summary])).toEqual([['GET', '/orders', 'Orders']]);
    expect(servers).toEqual(['http://api.test']);
  });

  it('keeps the document’s endpoint over the same route found in code', async () => {
    const { endpoints } = await discoverApiEndpoints(path.join(FIXTURES, 'express'));
    const users = endpoints.filter((e) => e.method === 'GET' && e.path.startsWith('/users/'));
    expect(users).toEqual([
      {
        method: 'GET',
        path: '/users/{id}',
        source: 'openapi',
        file: 'openapi.yaml',
        summary: 'One user',
        query: [{ name: 'fields', required: true }],
      },
    ]);
  });

  it('gives up on references that only lead to each other, and on missing ones', () => {
    const doc = { a: { $ref: '#/b' }, b: { $ref: '#/a' } };
    expect(exampleFromSchema({ $ref: '#/a' }, doc)).toBeNull();
    expect(exampleFromSchema({ $ref: '#/missing/x' }, doc)).toBeNull();
    expect(
      exampleFromSchema({ allOf: [{ example: { a: 1 } }, { properties: { b: { type: 'boolean' } } }] }, doc),
    ).toEqual({
      a: 1,
      b: false,
    });
  });

  it('keeps the example of schemas that refer to each other many times over small', () => {
    // Eight links from a node to nodes: followed to the depth limit, that is millions of values.
    const links = Object.fromEntries(
      Array.from({ length: 8 }, (_, n) => [`link${n}`, { $ref: '#/components/schemas/Node' }]),
    );
    const text = JSON.stringify({
      openapi: '3.0.0',
      components: {
        schemas: { Node: { type: 'object', properties: { id: { type: 'integer' }, ...links } } },
      },
      paths: {
        '/nodes': {
          post: {
            requestBody: {
              content: { 'application/json': { schema: { $ref: '#/components/schemas/Node' } } },
            },
          },
        },
      },
    });
    const [endpoint] = readOpenApi(text, 'openapi.json').endpoints;
    const body = JSON.parse(endpoint?.body ?? 'null') as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['id', ...Object.keys(links)]);
    expect(body.id).toBe(0);
    expect(endpoint?.body?.length).toBeLessThan(1024 * 1024);
  });
});

describe('the walk', () => {
  it('skips dependency, hidden and linked folders, and files too large or empty', async () => {
    const root = tempProject({
      'node_modules/lib/server.js': "app.get('/dep', f)",
      '.hidden/server.js': "app.get('/hidden', f)",
      'src/server.js': "app.get('/kept', f)",
      'src/empty.js': '',
      'openapi.json': JSON.stringify({
        openapi: '3.0.0',
        paths: { '/big': { get: {} } },
        pad: 'x'.repeat(600 * 1024),
      }),
    });
    const outside = tempProject({ 'server.js': "app.get('/outside', f)" });
    fs.symlinkSync(outside, path.join(root, 'linked'));
    const { endpoints } = await discoverApiEndpoints(root);
    expect(endpoints.map((e) => e.path)).toEqual(['/kept']);
  });

  it('stops opening folders at the limit but keeps the last folder’s entries', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 3; i += 1) files[`a${i}.ts`] = '';
    for (let i = 0; i < 5; i += 1) files[`first/f${i}.ts`] = '';
    files['first/deeper/never.ts'] = '';
    for (let i = 0; i < 4; i += 1) files[`second/s${i}.ts`] = '';
    const root = tempProject(files);
    const found = (await collectApiFiles(root, 6)).map((f) => path.relative(root, f)).sort();
    // Root (3) and "first" (5) are read; at 8 files the walk stops before "second" and "deeper".
    expect(found).toHaveLength(8);
    expect(found.some((f) => f.startsWith('second') || f.includes('deeper'))).toBe(false);
  });

  it.each([
    [' users//:id/ ', '/users/:id'],
    ['', '/'],
    ['///', '/'],
    ['a/b', '/a/b'],
  ])('normalises %j to %s', (text, expected) => {
    expect(normalizeApiPath(text)).toBe(expected);
  });
});
