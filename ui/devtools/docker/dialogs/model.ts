// The dialogs' rules that hold without a screen: the run request built from the form, the pull
// log's one line per layer, and the compose output's kept tail.
import type { DockerRestartPolicy, DockerRunRequest } from '../../../../bridge/docker.js';
import { lastUnits } from '../../../../contracts/cut-units.js';

export interface RunForm {
  image: string;
  name: string;
  ports: string;
  env: string;
  volumes: string;
  restart: DockerRestartPolicy;
  command: string;
}

export const PULL_LINES = 200;
export const COMPOSE_CHARS = 100_000;
const LAYER_ID = /^[0-9a-f]{12}$/;

/** A text area's entries: one per line, trimmed, empty lines dropped. */
export function linesOf(text: string): string[] {
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** The request the run dialog sends; every check of its fields is the core's. */
export function runRequest(form: RunForm): DockerRunRequest {
  const name = form.name.trim();
  const command = form.command.trim();
  return {
    image: form.image,
    ...(name ? { name } : {}),
    ports: linesOf(form.ports),
    env: linesOf(form.env),
    volumes: linesOf(form.volumes),
    restart: form.restart,
    ...(command ? { command } : {}),
  };
}

/**
 * The pull log after one more progress line: a line of a layer (its first word a layer id)
 * replaces that layer's earlier line in place; any other line is appended. The newest lines remain.
 */
export function withPullLine(lines: readonly string[], line: string): string[] {
  const space = line.indexOf(' ');
  const key = space < 0 ? line : line.slice(0, space);
  const next = [...lines];
  const at = LAYER_ID.test(key) ? next.findIndex((one) => one === key || one.startsWith(`${key} `)) : -1;
  if (at >= 0) next[at] = line;
  else next.push(line);
  return next.length > PULL_LINES ? next.slice(-PULL_LINES) : next;
}

/** The compose output with more text, keeping its last characters. */
export function withComposeOutput(output: string, data: string): string {
  const joined = output + data;
  return lastUnits(joined, COMPOSE_CHARS);
}
