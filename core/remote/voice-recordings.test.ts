import { describe, expect, it } from 'vitest';
import { RECORDING_IDLE_MS, VoiceError, VoiceRecordingStore } from './voice-recordings.js';

const KiB = 1024;

/** A WAV header followed by `size - 44` bytes of "audio". */
function wav(size = 1000, fill = 5): Buffer {
  const bytes = Buffer.alloc(size, fill);
  bytes.write('RIFF', 0, 'latin1');
  bytes.writeUInt32LE(size - 8, 4);
  bytes.write('WAVEfmt ', 8, 'latin1');
  return bytes;
}

function setup(options: { available?: boolean; answer?: string; fail?: Error } = {}) {
  let clock = 1_000_000;
  const heard: { audio: Uint8Array; copy: Buffer; language: string }[] = [];
  const store = new VoiceRecordingStore({
    transcribe: async (audio, language) => {
      heard.push({ audio, copy: Buffer.from(audio), language });
      if (options.fail) throw options.fail;
      return options.answer ?? 'merhaba dünya';
    },
    available: () => options.available ?? true,
    unavailableMessage: () => 'Dictation is not set up on the desktop.',
    now: () => clock,
  });
  return {
    session: store.session(),
    heard,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

async function refusal(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await work.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(VoiceError);
  const { code, message } = error as VoiceError;
  return { code, message };
}

describe('recordings in chunks', () => {
  it('joins the chunks, transcribes once and wipes the audio it handed over', async () => {
    const { session, heard } = setup();
    const audio = wav(3000);
    for (let index = 0; index < 3; index += 1)
      await session.chunk({
        voiceId: 'v1',
        index,
        data: audio.subarray(index * 1000, (index + 1) * 1000).toString('base64'),
      });
    expect(await session.transcribe({ voiceId: 'v1', language: 'tr' })).toEqual({ text: 'merhaba dünya' });
    expect(heard).toHaveLength(1);
    expect(heard[0]!.copy.equals(audio)).toBe(true);
    expect(heard[0]!.language).toBe('tr');
    expect(heard[0]!.audio.every((byte) => byte === 0)).toBe(true);
    expect(await refusal(session.transcribe({ voiceId: 'v1' }))).toEqual({
      code: 'INVALID',
      message: 'No recording under this id.',
    });
  });

  it('accepts exactly 2 MiB and drops the recording at one byte more', async () => {
    const { session, heard } = setup();
    const piece = wav(512 * KiB).toString('base64');
    for (let index = 0; index < 4; index += 1) await session.chunk({ voiceId: 'v', index, data: piece });
    expect(await refusal(session.chunk({ voiceId: 'v', index: 4, data: 'AA==' }))).toEqual({
      code: 'INVALID',
      message: 'Recording part out of order or too long.',
    });
    expect((await refusal(session.transcribe({ voiceId: 'v' }))).message).toBe('No recording under this id.');

    for (let index = 0; index < 4; index += 1) await session.chunk({ voiceId: 'w', index, data: piece });
    await session.transcribe({ voiceId: 'w' });
    expect(heard[0]!.copy.length).toBe(2 * 1024 * KiB);
  });

  it.each([
    ['an index out of order', { index: 2, data: 'AAAA' }],
    ['an empty part', { index: 0, data: '' }],
    ['a part over 512 KiB', { index: 0, data: Buffer.alloc(512 * KiB + 1).toString('base64') }],
  ])('drops the recording on %s', async (_label, chunk) => {
    const { session } = setup();
    if (chunk.index === 2) await session.chunk({ voiceId: 'v', index: 0, data: wav().toString('base64') });
    expect((await refusal(session.chunk({ voiceId: 'v', ...chunk }))).code).toBe('INVALID');
    expect((await refusal(session.transcribe({ voiceId: 'v' }))).code).toBe('INVALID');
  });

  it('holds two recordings at once and lets an idle one lapse after two minutes', async () => {
    const { session, tick } = setup();
    const data = wav().toString('base64');
    await session.chunk({ voiceId: 'a', index: 0, data });
    tick(60_000);
    await session.chunk({ voiceId: 'b', index: 0, data });
    expect(await refusal(session.chunk({ voiceId: 'c', index: 0, data }))).toEqual({
      code: 'BUSY',
      message: 'Too many recordings at once.',
    });
    tick(RECORDING_IDLE_MS - 60_000 + 1);
    // "a" has been idle for more than two minutes, "b" not yet.
    await session.chunk({ voiceId: 'c', index: 0, data });
    expect((await refusal(session.transcribe({ voiceId: 'a' }))).code).toBe('INVALID');
    await expect(session.transcribe({ voiceId: 'b' })).resolves.toEqual({ text: 'merhaba dünya' });
  });

  it('forgets every recording when the channel closes', async () => {
    const { session } = setup();
    await session.chunk({ voiceId: 'a', index: 0, data: wav().toString('base64') });
    session.close();
    expect((await refusal(session.transcribe({ voiceId: 'a' }))).code).toBe('INVALID');
  });

  it('keeps no part that arrives once the channel has closed', async () => {
    // A chunk already on its way when the phone drops lands after the close.
    const { session, heard } = setup();
    session.close();
    expect(
      await refusal(session.chunk({ voiceId: 'late', index: 0, data: wav().toString('base64') })),
    ).toEqual({
      code: 'NOT_FOUND',
      message: 'The phone link is closed.',
    });
    expect((await refusal(session.transcribe({ voiceId: 'late' }))).code).toBe('INVALID');
    expect(heard).toEqual([]);
  });
});

describe('transcribing', () => {
  it('sends whole audio given at once, with the language left to the program', async () => {
    const { session, heard } = setup();
    await session.transcribe({ audio: wav(2000).toString('base64') });
    expect(heard[0]!.language).toBe('auto');
    expect(heard[0]!.copy.length).toBe(2000);
  });

  it.each([
    ['an MP3', Buffer.concat([Buffer.from('ID3\u0003\u0000'), Buffer.alloc(100)])],
    ['a header too short', wav(44).subarray(0, 43)],
    ['RIFF of another form', Buffer.from(wav().toString('latin1').replace('WAVE', 'AVI '), 'latin1')],
  ])('refuses %s and transcribes nothing', async (_label, audio) => {
    const { session, heard } = setup();
    expect(await refusal(session.transcribe({ audio: audio.toString('base64') }))).toEqual({
      code: 'INVALID',
      message: 'Not a WAV recording.',
    });
    expect(heard).toEqual([]);
  });

  it('answers UNSUPPORTED while dictation is not set up', async () => {
    const { session, heard } = setup({ available: false });
    expect(await refusal(session.transcribe({ audio: wav().toString('base64') }))).toEqual({
      code: 'UNSUPPORTED',
      message: 'Dictation is not set up on the desktop.',
    });
    expect(heard).toEqual([]);
  });

  it('passes a failure of the speech program on as INTERNAL, and still wipes the audio', async () => {
    const { session, heard } = setup({ fail: new Error('whisper: model broken') });
    expect(await refusal(session.transcribe({ audio: wav().toString('base64') }))).toEqual({
      code: 'INTERNAL',
      message: 'whisper: model broken',
    });
    expect(heard[0]!.audio.every((byte) => byte === 0)).toBe(true);
  });

  it('cuts a long transcript to 20,000 characters', async () => {
    const { session } = setup({ answer: `${'x'.repeat(19_999)}😀tail` });
    const { text } = await session.transcribe({ audio: wav().toString('base64') });
    // The emoji would straddle the limit, so it goes whole.
    expect(text).toBe('x'.repeat(19_999));
  });
});
