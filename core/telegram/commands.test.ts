// The chat commands and agent controls through the real bot over the stand-in Bot API.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseCallback, parseCommand } from './commands.js';
import { agentRecord, buttonData, type ChatBot, makeChatBot } from './testing/chat-bot.js';

let t: ChatBot | undefined;

afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function chat(options: Parameters<typeof makeChatBot>[0] = {}): Promise<ChatBot> {
  t = await makeChatBot(options);
  return t;
}

describe('command syntax', () => {
  it.each([
    ['/status', { name: 'status', args: '' }],
    ['/YARDIM', { name: 'yardim', args: '' }],
    ['/YENİ Web: fix', { name: 'yeni', args: 'Web: fix' }],
    ['/İptal', { name: 'iptal', args: '' }],
    ['/new@standin_test_bot Web: fix\nthe cart', { name: 'new', args: 'Web: fix\nthe cart' }],
    ['  /gece  ', { name: 'gece', args: '' }],
    ['/status123', undefined],
    ['hello /status', undefined],
  ])('reads %j', (text, expected) => {
    expect(parseCommand(text)).toEqual(expected);
  });

  it.each([
    ['ag:s-1_a:1:kx2j', { kind: 'agent', sessionId: 's-1_a', allow: true, stamp: 'kx2j' }],
    ['ag:s1:0', { kind: 'agent', sessionId: 's1', allow: false }],
    ['ap:0123abcd-ef:1', { kind: 'flow', approvalId: '0123abcd-ef', allow: true }],
    ['b:AbCd_-12', { kind: 'button', id: 'AbCd_-12' }],
    ['b:short', { kind: 'expired' }],
    ['ag:s1:2:x', { kind: 'expired' }],
    ['ap:XYZ12345:1', { kind: 'expired' }],
  ])('reads button data %j', (data, expected) => {
    expect(parseCallback(data)).toEqual(expected);
  });
});

describe('commands', () => {
  it('answers help in capitals, but a dotless ı is an unknown command', async () => {
    const c = await chat();
    await c.say('/YARDIM');
    expect(c.last()).toContain('/agents');
    await c.say('/yardım');
    expect(c.last()).toMatch(/^Unknown command\.\n\n<b>Quorvanel<\/b>/);
  });

  it('answers through the running poll loop, only to the paired chat and its owner', async () => {
    const c = await chat();
    c.bot.refresh();
    c.api.userMessage({ id: 4242, type: 'private' }, { id: 999, first_name: 'Eve' }, '/help');
    c.api.userMessage({ id: 5151, type: 'private' }, { id: 5151, first_name: 'Bob' }, '/help');
    c.api.userMessage({ id: 4242, type: 'private' }, { id: 4242, first_name: 'Ada' }, '/status');
    await c.api.waitFor((api) => api.sent.length > 0);
    expect(c.api.sent.map((message) => message.text)).toEqual(['No agents are running right now.']);
    expect(c.api.sent[0]?.chat_id).toBe(4242);
  });

  it('starts an agent from "/new Project: task" by exact name first, then by a part of it', async () => {
    const c = await chat();
    await c.say('/new shop: add a cart\nwith tests');
    expect(c.actions.createAgent).toHaveBeenLastCalledWith('p1', 'add a cart\nwith tests');
    // "İzmir" in Turkish lower case is "izmir".
    await c.say('/yeni IZMIR api: deploy');
    expect(c.actions.createAgent).toHaveBeenCalledTimes(1);
    await c.say('/yeni İZMİR API: deploy');
    expect(c.actions.createAgent).toHaveBeenLastCalledWith('p2', 'deploy');
    const started = c.api.sent.at(-1);
    expect(started?.text).toContain('started');
    expect(started?.text).toContain('Reply to this message');
    // No topic: the message carries the agent's keyboard and speaks for the new agent.
    expect(started?.reply_markup?.inline_keyboard).toHaveLength(4);
    expect(c.bot.messageToSession.get(started?.message_id ?? 0)).toBe('new2');
  });

  it.each([
    ['/new SHOP ADMIN: rename the menu', 'p3'],
    ['/new ADMIN: rename the menu', 'p3'],
    ['/yeni izmir: rename the menu', 'p2'],
  ])('starts "%s" in the project of that name in any letter case', async (text, project) => {
    const c = await chat();
    await c.say(text);
    expect(c.actions.createAgent).toHaveBeenLastCalledWith(project, 'rename the menu');
  });

  it('asks for a project when the name matches none, then takes the next message as the task', async () => {
    const c = await chat();
    await c.say('/new Nowhere: task');
    const picker = c.api.sent.at(-1);
    expect(picker?.text).toContain('which project?');
    expect(picker?.reply_markup?.inline_keyboard.map((row) => row.length)).toEqual([2, 1]);
    await c.press(picker as never, buttonData(picker, 'Shop Admin'));
    expect(c.answered()).toBe('Write the task.');
    await c.say('rename the admin menu');
    expect(c.actions.createAgent).toHaveBeenCalledWith('p3', 'rename the admin menu');
  });

  it('with replies off answers only status and help', async () => {
    const c = await chat({ config: { allowReplies: false } });
    c.records.set('s1', agentRecord({ id: 's1', status: 'working', name: 'Fixer <1>' }));
    await c.say('/durum');
    expect(c.last()).toBe(
      '<b>Running agents</b>\n\u{1F535} <b>Fixer &lt;1&gt;</b> · working · <i>Web Shop</i>',
    );
    const before = c.api.sent.length;
    await c.say('/agents');
    await c.say('hello');
    expect(c.api.sent).toHaveLength(before);
  });

  it('sets the command menu of an own bot only', async () => {
    const c = await chat();
    await c.commands.registerCommands();
    const menu = c.api.calls.find((call) => call.method === 'setMyCommands')?.params.commands as {
      command: string;
    }[];
    expect(menu.map((entry) => entry.command)).toEqual(['agents', 'new', 'team', 'night', 'status', 'help']);
    expect(menu[0]).toEqual({ command: 'agents', description: 'Agents and control menu' });
    c.config.mode = 'official';
    await c.commands.registerCommands();
    expect(c.api.calls.filter((call) => call.method === 'setMyCommands')).toHaveLength(1);
  });

  it('cancels the open question', async () => {
    const c = await chat();
    await c.say('/team');
    await c.press(c.api.sent.at(-1) as never, buttonData(c.api.sent.at(-1), 'Web Shop'));
    expect(c.commands.pending()).toEqual({ kind: 'team', projectId: 'p1' });
    await c.say('/iptal');
    expect(c.last()).toBe('OK, cancelled.');
    expect(c.commands.pending()).toBeUndefined();
  });
});

describe('messages to agents', () => {
  it('sends a message in an agent topic to that agent while a new-agent question stays open', async () => {
    const c = await chat();
    c.records.set('s1', agentRecord({ id: 's1', name: 'Fixer' }));
    c.commands.expect({ kind: 'new-agent', projectId: 'p1' });
    c.bot.remember(77, 's1');
    await c.say('please also run lint', { reply_to_message: { message_id: 77 } });
    expect(c.deliver).toHaveBeenCalledWith('s1', 'please also run lint', 'wait', undefined, []);
    const answer = c.api.sent.at(-1);
    expect(answer?.text).toBe('📨 Sent to <b>Fixer</b>.');
    expect(answer?.reply_to_message_id).toBeGreaterThan(0);
    expect(c.commands.pending()).toEqual({ kind: 'new-agent', projectId: 'p1' });
    expect(c.actions.createAgent).not.toHaveBeenCalled();
  });

  it('finds the agent of a topic from the topic file after a restart', async () => {
    const c = await chat({ topics: { s1: 600 } });
    c.records.set('s1', agentRecord({ id: 's1', name: 'Fixer' }));
    await c.say('status of the cart?', { message_thread_id: 600, is_topic_message: true });
    expect(c.deliver).toHaveBeenCalledWith('s1', 'status of the cart?', 'wait', undefined, []);
    expect(c.api.sent.at(-1)).toMatchObject({ message_thread_id: 600, text: '📨 Sent to <b>Fixer</b>.' });
  });

  it('starts an agent into its own topic, without a keyboard in the chat', async () => {
    const c = await chat({ topics: {} });
    await c.say('/new web shop: tidy the css');
    const started = c.api.sent.at(-1);
    expect(started?.text).toContain('You can chat with it in its own topic.');
    expect(started?.reply_markup).toBeUndefined();
    const intro = c.api.sent.find((message) => message.message_thread_id !== undefined);
    expect(intro?.reply_markup?.inline_keyboard).toHaveLength(4);
  });

  it('drops an open question after 15 minutes, and cuts a long message to 16,000 characters', async () => {
    const c = await chat();
    c.records.set('s1', agentRecord({ id: 's1' }));
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      c.commands.expect({ kind: 'message', sessionId: 's1' });
      vi.setSystemTime(Date.now() + 15 * 60_000);
      await c.say('late answer');
      expect(c.last()).toContain('So I know which agent you mean');
      expect(c.commands.pending()).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
    c.commands.expect({ kind: 'message', sessionId: 's1' });
    await c.say('z'.repeat(17_000));
    expect(c.deliver.mock.calls[0]?.[1]).toHaveLength(16_000);
    // A cut that would fall inside an emoji stops before it instead of leaving half of it.
    c.commands.expect({ kind: 'message', sessionId: 's1' });
    await c.say(`${'z'.repeat(15_999)}\u{1F600}and more`);
    const cut = String(c.deliver.mock.calls[1]?.[1]);
    expect([cut.length, cut.at(-1)]).toEqual([15_999, 'z']);
  });

  // The user deletes the message while the agent takes it: Telegram refuses a reply to a message
  // that is gone, yet the agent has the text, so the answer goes without the reply.
  it.each([
    ['a reply to its message', { reply_to_message: { message_id: 5 } }],
    ['the answer to its open question', {}],
  ])('confirms %s the user deleted meanwhile, not as a failure', async (_case, extra) => {
    const c = await chat();
    c.records.set('s1', agentRecord({ id: 's1', name: 'Fixer' }));
    c.bot.remember(5, 's1');
    if (!('reply_to_message' in extra)) c.commands.expect({ kind: 'message', sessionId: 's1' });
    c.deliver.mockImplementationOnce(async () => {
      const message = c.api.pending().at(-1)?.message as { message_id: number };
      c.api.deleteMessage(4242, message.message_id);
      return { status: 'delivered', detail: '' };
    });
    await c.say('run the tests', extra);
    expect(c.deliver).toHaveBeenCalledWith('s1', 'run the tests', 'wait', undefined, []);
    expect(c.api.sent.at(-1)).toMatchObject({ text: '📨 Sent to <b>Fixer</b>.' });
    expect(c.api.sent.at(-1)?.reply_to_message_id).toBeUndefined();
    expect(c.api.sent.some((message) => message.text?.startsWith('⚠️'))).toBe(false);
  });

  it('asks which agent for a reply to a message no longer remembered', async () => {
    const c = await chat();
    await c.say('what now?', { reply_to_message: { message_id: 9999 } });
    expect(c.last()).toContain('So I know which agent you mean');
    expect(c.deliver).not.toHaveBeenCalled();
  });

  it('reports a busy agent and a failed delivery in the chat', async () => {
    const c = await chat();
    c.records.set('s1', agentRecord({ id: 's1', name: 'Fixer' }));
    c.bot.remember(5, 's1');
    c.deliver.mockResolvedValueOnce({ status: 'waiting', detail: '' });
    await c.say('one', { reply_to_message: { message_id: 5 } });
    expect(c.last()).toContain('is working right now');
    c.deliver.mockResolvedValueOnce({ status: 'skipped', detail: 'The agent <x> is not running.' });
    await c.say('two', { reply_to_message: { message_id: 5 } });
    expect(c.last()).toBe('⚠️ Couldn’t deliver: The agent &lt;x&gt; is not running.');
  });

  it('keeps a team question open when the answer is a photo without a caption', async () => {
    const c = await chat();
    c.commands.expect({ kind: 'team', projectId: 'p1' });
    const update = c.api.userFile(
      { id: 4242, type: 'private' },
      { id: 4242, first_name: 'Ada' },
      { name: 'shot.jpg', data: Buffer.from('jpeg') },
      { photo: true },
    );
    await c.bot.handle(update as never);
    expect(c.last()).toBe('Please send it as text (/cancel to cancel).');
    expect(c.commands.pending()).toEqual({ kind: 'team', projectId: 'p1' });
    await c.say('split the checkout into services');
    expect(c.actions.teamCreate).toHaveBeenCalledWith('p1', 'split the checkout into services');
    expect(c.bot.phoneRuns.has('run1')).toBe(true);
    expect(c.last()).toContain('Preparing the plan');
  });

  it('answers a failure with the warning sign, and ignores messages from anyone else', async () => {
    const c = await chat();
    c.records.set('s1', agentRecord({ id: 's1' }));
    c.bot.remember(5, 's1');
    await c.say('', { reply_to_message: { message_id: 5 }, voice: { file_id: 'v1', duration: 2 } });
    expect(c.last()).toBe('⚠️ Voice messages and videos aren’t supported yet; send text, a photo or a file.');
    const before = c.api.sent.length;
    await c.bot.handle(
      c.api.userMessage(
        c.api.sent[0] ? { id: 4242, type: 'private' } : { id: 1, type: 'private' },
        { id: 777, first_name: 'Eve' },
        '/help',
      ) as never,
    );
    expect(c.api.sent).toHaveLength(before);
  });
});

describe('buttons', () => {
  it('runs the agent keyboard: last reply as a message up to 3,500 characters, a file past it', async () => {
    const c = await chat();
    c.records.set('s1', agentRecord({ id: 's1', name: 'Fixer', activity: 'Editing <cart>' }));
    await c.commands.controls.sendAgentCard('s1', {});
    const card = c.api.sent.at(-1);
    expect(card?.text).toBe('⚪️ <b>Fixer</b> · idle\n<i>Web Shop</i>\nEditing &lt;cart&gt;');
    const lastReply = buttonData(card, '📄 Last reply');

    await c.press(card as never, lastReply);
    expect(c.answered()).toBe('The agent hasn’t replied yet.');
    c.lastReply.mockResolvedValueOnce('x'.repeat(3500));
    await c.press(card as never, lastReply);
    expect(c.api.sent.at(-1)?.method).toBe('sendMessage');
    expect(c.api.sent.at(-1)?.text).toBe(`📄 <b>Fixer</b>\n\n${'x'.repeat(3500)}`);
    c.lastReply.mockResolvedValueOnce('y'.repeat(3501));
    await c.press(card as never, lastReply);
    const file = c.api.sent.at(-1);
    expect(file?.method).toBe('sendDocument');
    expect(file?.file?.name).toBe('last-reply.md');
    expect(file?.file?.data.toString()).toBe('y'.repeat(3501));
    expect(file?.caption).toBe('📄 Fixer · last reply');
    // The keyboard stays usable after a press.
    expect(card?.edits).toEqual([]);
  });

  it('sends as a file a last reply under 3,500 characters whose HTML would not fit one message', async () => {
    const c = await chat();
    c.records.set('s1', agentRecord({ id: 's1', name: 'Fixer' }));
    // Every "<" and ">" of the code grows fourfold once escaped.
    const reply = `Done:\n\`\`\`tsx\n${'<li>{x}</li>\n'.repeat(200)}\`\`\``.slice(0, 3400);
    c.lastReply.mockResolvedValueOnce(reply);
    await c.commands.controls.sendLastReply('s1', {});
    const sent = c.api.sent.at(-1);
    expect(sent?.method).toBe('sendDocument');
    expect(sent?.file?.data.toString()).toBe(reply);
  });

  it('pauses, continues, shows changes and sets the write question', async () => {
    const c = await chat();
    c.records.set('s1', agentRecord({ id: 's1', name: 'Fixer' }));
    await c.commands.controls.sendAgentCard('s1', {});
    const card = c.api.sent.at(-1);
    await c.press(card as never, buttonData(card, '⏸ Pause'));
    expect(c.actions.interrupt).toHaveBeenCalledWith('s1');
    expect(c.answered()).toBe('Sent Esc to the agent.');
    await c.press(card as never, buttonData(card, '▶️ Continue'));
    expect(c.deliver).toHaveBeenLastCalledWith('s1', 'Continue.', 'wait', undefined, []);
    expect(c.answered()).toBe('📨 Sent to Fixer.');
    await c.press(card as never, buttonData(card, '🧾 Changes'));
    expect(c.api.sent.at(-1)).toMatchObject({ method: 'sendDocument', caption: '🧾 1 file changed' });
    expect(c.api.sent.at(-1)?.file?.name).toBe('changes.diff');
    await c.press(card as never, buttonData(card, '✍️ Write'));
    await c.say('a word for the agent');
    expect(c.deliver).toHaveBeenLastCalledWith('s1', 'a word for the agent', 'wait', undefined, []);
    expect(c.commands.pending()).toBeUndefined();
    // Closed in the app since the card was sent: Esc reaches nothing, and the chat hears so.
    c.records.set('s1', agentRecord({ id: 's1', name: 'Fixer', live: false }));
    await c.press(card as never, buttonData(card, '⏸ Pause'));
    expect(c.actions.interrupt).toHaveBeenCalledTimes(1);
    expect(c.answered()).toBe('The target agent is not running.');
  });

  it('closes an agent only after the confirmation, once', async () => {
    const c = await chat();
    c.records.set('s1', agentRecord({ id: 's1', name: 'Fixer' }));
    await c.commands.controls.sendAgentCard('s1', {});
    const card = c.api.sent.at(-1);
    await c.press(card as never, buttonData(card, '⏹ Close agent'));
    const question = c.api.sent.at(-1);
    expect(question?.text).toBe('⏹ Close <b>Fixer</b>?');
    expect(c.actions.stopAgent).not.toHaveBeenCalled();
    const yes = buttonData(question, '⏹ Yes, close it');
    await c.press(question as never, yes);
    expect(c.actions.stopAgent).toHaveBeenCalledWith('s1');
    expect(c.answered()).toBe('Agent closed.');
    expect(question?.edits.at(-1)?.reply_markup).toEqual({ inline_keyboard: [] });
    await c.press(question as never, yes);
    expect(c.answered()).toBe('This button has expired; open it again with /agents.');
    expect(c.actions.stopAgent).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a yes pressed after the same question was cancelled', async () => {
    const c = await chat();
    c.records.set('s1', agentRecord({ id: 's1', name: 'Fixer' }));
    await c.commands.controls.sendAgentCard('s1', {});
    const card = c.api.sent.at(-1);
    await c.press(card as never, buttonData(card, '⏹ Close agent'));
    const question = c.api.sent.at(-1);
    // Both pressed before the phone showed the cleared keyboard: the cancel was the answer.
    await c.press(question as never, buttonData(question, 'Cancel'));
    expect(c.answered()).toBe('Cancelled.');
    await c.press(question as never, buttonData(question, '⏹ Yes, close it'));
    expect(c.answered()).toBe('This button has expired; open it again with /agents.');
    expect(c.actions.stopAgent).not.toHaveBeenCalled();
  });

  it('offers an undo of the last turn with its files and reports the undone files', async () => {
    const c = await chat();
    c.records.set('s1', agentRecord({ id: 's1' }));
    await c.commands.controls.sendAgentCard('s1', {});
    const card = c.api.sent.at(-1);
    await c.press(card as never, buttonData(card, '↩️ Undo last turn'));
    expect(c.answered()).toBe('There’s no turn to undo (no checkpoint found).');
    c.actions.lastTurn.mockResolvedValue({
      id: 'cp1',
      prompt: 'add <b>',
      files: [{ status: 'M', path: 'a.txt', additions: 1, deletions: 0 }],
    });
    await c.press(card as never, buttonData(card, '↩️ Undo last turn'));
    const question = c.api.sent.at(-1);
    expect(question?.text).toBe(
      '↩️ Undo the last turn?\n<i>\u201Cadd &lt;b&gt;\u201D</i>\n\n<code>M</code> a.txt <i>+1 \u22120</i>',
    );
    await c.press(question as never, buttonData(question, '↩️ Yes, undo'));
    expect(c.actions.undoTurn).toHaveBeenCalledWith('s1', 'cp1');
    expect(c.api.sent.at(-1)?.text).toContain('Undone: 1 file(s)');
    expect(c.answered()).toBe('Undone.');
  });

  it('undoes nothing when the agent finished another turn after the question was asked', async () => {
    const c = await chat();
    c.records.set('s1', agentRecord({ id: 's1' }));
    const turn = (id: string, path: string) => ({
      id,
      files: [{ status: 'M', path, additions: 1, deletions: 0 }],
    });
    c.actions.lastTurn.mockResolvedValue(turn('cp1', 'a.txt'));
    await c.commands.controls.sendAgentCard('s1', {});
    const card = c.api.sent.at(-1);
    await c.press(card as never, buttonData(card, '↩️ Undo last turn'));
    const question = c.api.sent.at(-1);
    // The confirmation named a.txt only; going back to cp1 now would also take back b.txt.
    c.actions.lastTurn.mockResolvedValue(turn('cp2', 'b.txt'));
    await c.press(question as never, buttonData(question, '↩️ Yes, undo'));
    expect(c.actions.undoTurn).not.toHaveBeenCalled();
    expect(c.answered()).toBe('This button has expired; open it again with /agents.');
  });

  it('shows a failing action as the answer, and unknown data as an expired button', async () => {
    const c = await chat();
    c.records.set('s1', agentRecord({ id: 's1' }));
    await c.commands.controls.sendAgentCard('s1', {});
    const card = c.api.sent.at(-1);
    c.actions.changes.mockRejectedValueOnce(new Error("The agent's folder isn't on this computer."));
    await c.press(card as never, buttonData(card, '🧾 Changes'));
    expect(c.answered()).toBe("The agent's folder isn't on this computer.");
    await c.press(card as never, 'b:zzzzzzzz');
    expect(c.answered()).toBe('This button has expired; open it again with /agents.');
    await c.press(card as never, 'nonsense');
    expect(c.answered()).toBe('This button has expired; open it again with /agents.');
  });

  it('sends the agent and project pickers when a label is cut inside an emoji', async () => {
    const c = await chat();
    // "🔵 " and 56 letters put the rocket on the 60th unit, where the agent's label is cut.
    c.records.set('s1', agentRecord({ id: 's1', status: 'working', name: `${'x'.repeat(56)}\u{1F680}` }));
    await c.say('/agents');
    const agents = c.api.sent.at(-1);
    expect(agents?.text).toContain('pick one');
    expect(agents?.reply_markup?.inline_keyboard[0]?.[0]?.text).toBe(`\u{1F535} ${'x'.repeat(56)}`);
    c.actions.projects.mockReturnValueOnce([{ id: 'p9', name: `${'y'.repeat(39)}\u{1F6D2} store` }]);
    await c.say('/team');
    const projects = c.api.sent.at(-1);
    expect(projects?.reply_markup?.inline_keyboard[0]?.[0]?.text).toBe('y'.repeat(39));
  });

  it('resolves flow approvals and clears their keyboard', async () => {
    const c = await chat();
    const id = '0123abcd-0000-4000-8000-00000000beef';
    const message = { message_id: 1 };
    await c.press(message, `ap:${id}:0`);
    expect(c.resolve).toHaveBeenCalledWith(id, false);
    expect(c.answered()).toBe('Denied');
    c.resolve.mockRejectedValueOnce(new Error('Already decided.'));
    await c.press(message, `ap:${id}:1`);
    expect(c.answered()).toBe('Already decided.');
  });
});

describe('night shift card', () => {
  const state = (tasks: { status: string }[], active: boolean) => ({
    settings: {},
    scopes: { 'project:p1': { enabled: true, start: '22:00', end: '06:00' } },
    tasks: tasks.map((task, index) => ({
      id: `t${index}`,
      projectId: 'p1',
      title: `Task <${index}>`,
      ...task,
    })),
    reports: [],
    shifts: active
      ? { 'project:p1': { id: 'x', startedAt: '2026-01-01T22:00:00Z', manual: false, taskIds: [] } }
      : {},
  });

  it.each([
    ['an empty queue', [], false, false],
    ['a running shift', [{ status: 'queued' }], true, false],
    ['a queue and no shift', [{ status: 'queued' }, { status: 'done' }], false, true],
  ])('offers a start button only for %s when it may start', async (_name, tasks, active, startShown) => {
    const c = await chat();
    c.actions.nightShift.mockResolvedValue(state(tasks, active));
    await c.say('/night');
    const card = c.api.sent.at(-1);
    const labels = card?.reply_markup?.inline_keyboard.flat().map((button) => button.text);
    expect(labels?.includes('▶️ Start now')).toBe(startShown);
    expect(labels?.[0]).toBe('➕ Add task');
    expect(card?.text).toContain('🌙 <b>Night shift</b> · on (22:00–06:00)');
    if (startShown) expect(card?.text).toContain('1 task(s) queued:\n• Task &lt;0&gt; <i>(Web Shop)</i>');
  });

  it('adds a task through the project picker and counts the queue', async () => {
    const c = await chat();
    c.actions.nightShift.mockResolvedValue(state([], false));
    c.actions.nightShiftAdd.mockResolvedValue(state([{ status: 'queued' }, { status: 'queued' }], false));
    await c.say('/gece');
    const card = c.api.sent.at(-1);
    await c.press(card as never, buttonData(card, '➕ Add task'));
    const picker = c.api.sent.at(-1);
    await c.press(picker as never, buttonData(picker, 'Web Shop'));
    await c.say(`Update the deps ${'x'.repeat(80)}\nand run the tests`);
    const [projectId, title, prompt] = c.actions.nightShiftAdd.mock.calls[0] ?? [];
    expect(projectId).toBe('p1');
    expect(title).toHaveLength(60);
    expect(prompt).toContain('\nand run the tests');
    expect(c.last()).toBe('🌙 Added to the night shift. 2 task(s) in the queue.');
  });
});
