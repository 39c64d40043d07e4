// A small MCP server over stdio for the checks' tests. Its first argument picks how it behaves.
// The misbehaving modes load nothing, so they are up at once and say who they are.
const mode = process.argv[2] ?? 'plain';
process.stderr.write(`pid ${process.pid}\n`);

if (mode === 'stubborn') {
  // Silent, shrugs off SIGTERM, and leaves its pid in the file its second argument names.
  process.on('SIGTERM', () => undefined);
  const { writeFileSync } = await import('node:fs');
  writeFileSync(process.argv[3], String(process.pid));
  setInterval(() => undefined, 1000);
} else if (mode === 'parent') {
  // Silent too, with a program of its own running beside it, as npx leaves one.
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  process.stderr.write(`child ${child.pid}\n`);
  setInterval(() => undefined, 1000);
} else if (mode === 'wrapper') {
  // Silent, running the real server as a child on its own pipes, as npx does: the wrapper ends at
  // SIGTERM, the child shrugs it off and leaves its pid in the file the second argument names.
  const { spawn } = await import('node:child_process');
  const { writeFileSync } = await import('node:fs');
  const child = spawn(
    process.execPath,
    ['-e', "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"],
    { stdio: 'inherit' },
  );
  writeFileSync(process.argv[3], String(child.pid));
  setInterval(() => undefined, 1000);
} else if (mode === 'daemon') {
  // Silent, with a helper that leaves for a session of its own yet keeps the output pipes, as a
  // server's background daemon may; the helper's pid goes to the file its second argument names.
  const { spawn } = await import('node:child_process');
  const { writeFileSync } = await import('node:fs');
  const helper = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
    stdio: 'inherit',
    detached: true,
  });
  writeFileSync(process.argv[3], String(helper.pid));
  setInterval(() => undefined, 1000);
} else if (mode === 'silent') {
  // Started, but never says a word.
  setInterval(() => undefined, 1000);
} else if (mode === 'garbage') {
  process.stdout.write('this is not json\n{"also": "not a message"}\n');
  setInterval(() => process.stdout.write('garbage line\n'), 50);
} else if (mode === 'flood') {
  const block = 'x'.repeat(1024 * 1024);
  const pump = () => {
    while (process.stdout.write(block)) {
      /* keep writing */
    }
    process.stdout.once('drain', pump);
  };
  pump();
} else {
  if (mode.startsWith('wide')) {
    // Texts of characters outside the basic plane, long enough to be cut: its error stream
    // comes in two writes that part in the middle of a character.
    const bytes = Buffer.from(`${'😀'.repeat(3000)}\n`);
    process.stderr.write(bytes.subarray(0, 6001));
    await new Promise((resolve) => setTimeout(resolve, 50));
    process.stderr.write(bytes.subarray(6001));
  }
  const { Server } = await import('@modelcontextprotocol/sdk/server/index.js');
  const { StdioServerTransport } = await import('@modelcontextprotocol/sdk/server/stdio.js');
  const { ListPromptsRequestSchema, ListToolsRequestSchema } = await import(
    '@modelcontextprotocol/sdk/types.js'
  );
  const server = new Server(
    { name: 'fixture-server', version: '2.1.0' },
    {
      capabilities: { tools: {}, prompts: {} },
      instructions: mode === 'plain' ? 'Use the echo tool.' : undefined,
    },
  );
  const pageCount = mode === 'pages' ? 25 : 1;
  server.setRequestHandler(ListToolsRequestSchema, (request) => {
    const page = Number(request.params?.cursor ?? 0);
    if (mode === 'wide-fail') throw new Error(`x${'😀'.repeat(400)}`);
    if (mode === 'wide')
      return {
        tools: [{ name: 'wide', description: `d${'😀'.repeat(300)}`, inputSchema: { type: 'object' } }],
      };
    const tools =
      mode === 'pages'
        ? [{ name: `tool-${page}`, inputSchema: { type: 'object' } }]
        : [
            {
              name: 'echo',
              description: 'Echoes the text it is given.',
              inputSchema: { type: 'object', properties: { text: { type: 'string' } } },
            },
            { name: 'now', inputSchema: { type: 'object' } },
          ];
    return { tools, ...(page + 1 < pageCount ? { nextCursor: String(page + 1) } : {}) };
  });
  server.setRequestHandler(ListPromptsRequestSchema, () => {
    // Lists its tools, then falls over at the next request, as a server missing a setting does.
    if (mode === 'crash') process.exit(1);
    return { prompts: [{ name: 'greet' }] };
  });
  process.stderr.write(
    `fixture started in ${process.cwd()} with FIXTURE_FLAG=${process.env.FIXTURE_FLAG ?? ''}\n`,
  );
  await server.connect(new StdioServerTransport());
}
