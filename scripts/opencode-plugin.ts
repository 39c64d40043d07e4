// The plugin that opencode loads for a session started by the application. opencode has no hook
// settings, so this script, running inside the opencode process, posts its events to the
// session's hook URL in the terms every other CLI's hooks use, applies the pre- and post-tool
// answers, and holds opencode's own permission prompts open while the user answers them in
// the application. Every request failure counts as no answer: the agent is never held up or
// stopped by its hook beyond the time-outs below, and only a refusal stops a tool call.

/** opencode's tool names, as the other CLIs' hooks name the same tools. */
export const OPENCODE_TOOL_NAMES: Readonly<Record<string, string>> = {
  write: 'Write',
  edit: 'Edit',
  multiedit: 'MultiEdit',
  patch: 'Edit',
  bash: 'Bash',
  read: 'Read',
  grep: 'Grep',
  glob: 'Glob',
  list: 'LS',
  webfetch: 'WebFetch',
  todowrite: 'TodoWrite',
  task: 'Task',
};

/** Most rounds of waiting for the user's answer to one permission prompt. */
export const PERMISSION_WAIT_ROUNDS = 60;

// The program below avoids template literals so that it can sit inside this one.
const BODY = String.raw`
var BLOCKED = 'Quorvanel bu i\u015flemi engelledi.';

function isObject(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hookName(tool) {
  return Object.prototype.hasOwnProperty.call(TOOL_NAMES, tool) ? TOOL_NAMES[tool] : tool;
}

// One event to the hook server; the parsed answer, or undefined for no answer of any kind.
async function post(hookUrl, event, body, timeoutMs, cancel) {
  if (cancel && cancel.aborted) return undefined;
  var controller = new AbortController();
  var timer = setTimeout(function () { controller.abort(); }, timeoutMs);
  var onCancel = function () { controller.abort(); };
  if (cancel) cancel.addEventListener('abort', onCancel, { once: true });
  try {
    var response = await fetch(hookUrl + '/' + event, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body || {}),
      signal: controller.signal,
    });
    var text = await response.text();
    return text.trim() === '' ? undefined : JSON.parse(text);
  } catch (error) {
    return undefined;
  } finally {
    clearTimeout(timer);
    if (cancel) cancel.removeEventListener('abort', onCancel);
  }
}

function hookOutput(answer) {
  return isObject(answer) && isObject(answer.hookSpecificOutput) ? answer.hookSpecificOutput : undefined;
}

export const Quorvanel = async function (input) {
  var client = isObject(input) ? input.client : undefined;
  var hookUrl = process.env.QUORVANEL_HOOK_URL || '';
  // Outside a session of the application there is nobody to report to.
  if (!hookUrl) return {};
  function send(event, body, timeoutMs, cancel) {
    return post(hookUrl, event, body, timeoutMs, cancel);
  }
  var waits = new Map();
  var notes = new Map();
  var inputs = new Map();
  // opencode's sessions, each with whether it is a subagent's: the task tool runs one in a child
  // session, whose prompt the agent wrote and whose end is not the end of the user's turn.
  var subagents = new Map();

  function noteSession(info) {
    if (isObject(info) && typeof info.id === 'string') {
      subagents.set(info.id, typeof info.parentID === 'string' && info.parentID !== '');
    }
  }

  // Whether a prompt comes from a subagent's session; one not yet heard of is looked up.
  async function isSubagent(sessionID) {
    if (typeof sessionID !== 'string') return false;
    if (!subagents.has(sessionID)) {
      var timer;
      try {
        // Asked of opencode's own server, in the process; a lookup that hangs holds nothing up.
        var found = client && client.session && typeof client.session.get === 'function'
          ? await Promise.race([
              client.session.get({ path: { id: sessionID } }),
              new Promise(function (resolve) { timer = setTimeout(resolve, 2000); }),
            ])
          : undefined;
        noteSession(isObject(found) ? found.data : undefined);
      } catch (error) {
        // Unknown, it counts as the user's session.
      } finally {
        clearTimeout(timer);
      }
      if (!subagents.has(sessionID)) subagents.set(sessionID, false);
    }
    return subagents.get(sessionID) === true;
  }

  async function waitPermission(prompt) {
    if (!isObject(prompt) || typeof prompt.id !== 'string') return;
    var id = prompt.id;
    var cancel = new AbortController();
    var earlier = waits.get(id);
    if (earlier) earlier.abort();
    waits.set(id, cancel);
    var patterns = Array.isArray(prompt.patterns) ? prompt.patterns : [];
    var description = [prompt.permission].concat(patterns)
      .filter(function (part) { return typeof part === 'string' && part !== ''; })
      .join(' ');
    try {
      for (var round = 0; round < MAX_ROUNDS && !cancel.signal.aborted; round += 1) {
        var answer = await send('PermissionWait', { message: 'permission: ' + description, permission_id: id }, 250000, cancel.signal);
        if (cancel.signal.aborted) return;
        var decision = isObject(answer) ? answer.decision : undefined;
        if (decision === undefined || decision === 'wait') continue;
        if ((decision === 'allow' || decision === 'deny') && client) {
          await client.postSessionIdPermissionsPermissionId({
            path: { id: prompt.sessionID, permissionID: id },
            body: { response: decision === 'allow' ? 'once' : 'reject' },
          });
        }
        return;
      }
    } catch (error) {
      // The prompt stays with opencode.
    } finally {
      if (waits.get(id) === cancel) waits.delete(id);
    }
  }

  return {
    'chat.message': async function (info, output) {
      var parts = isObject(output) && Array.isArray(output.parts) ? output.parts : [];
      var prompt = parts
        .filter(function (part) { return isObject(part) && part.type === 'text' && !part.synthetic && typeof part.text === 'string'; })
        .map(function (part) { return part.text; })
        .join('\n');
      if (prompt.trim() === '') return;
      var sessionID = isObject(info) ? info.sessionID : undefined;
      if (await isSubagent(sessionID)) return;
      await send('UserPromptSubmit', { prompt: prompt, session_id: sessionID }, 15000);
    },

    'tool.execute.before': async function (info, output) {
      var call = isObject(info) ? info : {};
      var args = isObject(output) && isObject(output.args) ? output.args : {};
      var toolInput = Object.assign({}, args);
      if (args.filePath !== undefined) toolInput.file_path = args.filePath;
      inputs.set(call.callID, toolInput);
      var body = { tool_name: hookName(call.tool), tool_input: toolInput, tool_use_id: call.callID };
      // A subagent's call is named as its own, as Claude Code names them: what it read is its own.
      if (subagents.get(call.sessionID) === true) body.agent_id = call.sessionID;
      var answer = hookOutput(await send('PreToolUse', body, 10000));
      if (!answer) return;
      if (answer.permissionDecision === 'deny') {
        inputs.delete(call.callID);
        var reason = typeof answer.permissionDecisionReason === 'string' ? answer.permissionDecisionReason : '';
        throw new Error(reason !== '' ? reason : BLOCKED);
      }
      if (isObject(answer.updatedInput) && typeof answer.updatedInput.command === 'string' && isObject(output) && isObject(output.args)) {
        output.args.command = answer.updatedInput.command;
      }
      if (typeof answer.additionalContext === 'string' && answer.additionalContext !== '') {
        notes.set(call.callID, answer.additionalContext);
      }
    },

    'tool.execute.after': async function (info, output) {
      var call = isObject(info) ? info : {};
      var remembered = inputs.has(call.callID) ? inputs.get(call.callID) : {};
      inputs.delete(call.callID);
      var text = isObject(output) && typeof output.output === 'string' ? output.output : '';
      var answer = hookOutput(await send('PostToolUse', {
        tool_name: hookName(call.tool),
        tool_use_id: call.callID,
        tool_input: remembered,
        tool_response: { stdout: text },
      }, 12000));
      var before = notes.get(call.callID);
      notes.delete(call.callID);
      var added = [before, answer && answer.additionalContext]
        .filter(function (note) { return typeof note === 'string' && note !== ''; });
      if (added.length > 0 && isObject(output)) {
        output.output = (text !== '' ? text + '\n\n' : '') + '[Quorvanel] ' + added.join('\n\n');
      }
    },

    event: async function (input) {
      var event = isObject(input) && isObject(input.event) ? input.event : {};
      var properties = isObject(event.properties) ? event.properties : {};
      if (event.type === 'session.created' || event.type === 'session.updated') {
        noteSession(properties.info);
      } else if (event.type === 'session.idle') {
        // A subagent's session was announced when the task began, long before it goes idle.
        if (subagents.get(properties.sessionID) !== true) void send('Stop', {}, 5000);
      } else if (event.type === 'session.error') {
        if (subagents.get(properties.sessionID) !== true) {
          void send('StopFailure', { error: properties.error !== undefined ? properties.error : {} }, 5000);
        }
      } else if (event.type === 'permission.asked') {
        void waitPermission(properties);
      } else if (event.type === 'permission.replied') {
        var id = properties.requestID !== undefined ? properties.requestID : properties.permissionID;
        var waiting = waits.get(id);
        if (waiting) {
          waits.delete(id);
          waiting.abort();
        }
        void send('PermissionResolved', { permission_id: id }, 5000);
      }
    },
  };
};
`;

/** The plugin's text as opencode loads it: an ES module exporting the plugin `Quorvanel`. */
export const opencodeHookPlugin = [
  '// Written by Quorvanel for the opencode sessions it starts; rewritten at every start of Quorvanel.',
  `var TOOL_NAMES = ${JSON.stringify(OPENCODE_TOOL_NAMES)};`,
  `var MAX_ROUNDS = ${PERMISSION_WAIT_ROUNDS};`,
  BODY.trimStart(),
].join('\n');
