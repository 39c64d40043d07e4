import { describe, expect, it } from 'vitest';
import { msg } from '../language/index.js';
import { conversationQuery } from './conversations.js';

describe('conversationQuery', () => {
  it.each([null, 'text', [], {}, { query: 3 }])('refuses %j', (input) => {
    expect(() => conversationQuery(input)).toThrow(msg('main.app.invalidSearch'));
  });

  it('cuts the query and passes only the fields it knows', () => {
    const query = conversationQuery({
      query: 'x'.repeat(400),
      projectId: 7,
      provider: 'gemini',
      role: 'tool',
      limit: 500,
    });
    expect(query).toEqual({ query: 'x'.repeat(300), role: 'tool', limit: 500 });
    expect(conversationQuery({ query: 'a', projectId: 'p', provider: 'codex' })).toEqual({
      query: 'a',
      projectId: 'p',
      provider: 'codex',
    });
  });
});
