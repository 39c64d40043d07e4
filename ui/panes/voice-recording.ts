// Microphone capture for dictation: blocks of samples collected while recording, then turned
// into a 16 kHz mono 16-bit WAV in memory for the core's speech program.

export interface Recording {
  /** Ends the capture and answers the WAV bytes. */
  stop(): Promise<Uint8Array>;
  /** Ends the capture and releases the microphone; nothing is kept. */
  cancel(): void;
}

export const SPEECH_RATE = 16_000;

export function resample(samples: Float32Array, sourceRate: number, targetRate = SPEECH_RATE): Float32Array {
  if (sourceRate === targetRate) return samples;
  const ratio = sourceRate / targetRate;
  const length = Math.floor(samples.length / ratio);
  const out = new Float32Array(length);
  for (let i = 0; i < length; i += 1) {
    const position = i * ratio;
    const left = Math.floor(position);
    const right = Math.min(left + 1, samples.length - 1);
    out[i] = samples[left] + (samples[right] - samples[left]) * (position - left);
  }
  return out;
}

export function encodeWav(samples: Float32Array, sampleRate = SPEECH_RATE): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i += 1) {
    const clamped = Math.max(-1, Math.min(1, samples[i]));
    view.setInt16(44 + i * 2, Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767), true);
  }
  return bytes;
}

/** Opens the microphone and starts collecting; fails when it cannot be opened. */
export async function startRecording(): Promise<Recording> {
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
  });
  let context: AudioContext;
  try {
    context = new AudioContext();
  } catch (error) {
    for (const track of stream.getTracks()) track.stop();
    throw error;
  }
  const source = context.createMediaStreamSource(stream);
  // A processing node hands over blocks on the page thread; it writes no sound of its own.
  const node = context.createScriptProcessor(4096, 1, 1);
  const blocks: Float32Array[] = [];
  node.onaudioprocess = (event) => {
    blocks.push(new Float32Array(event.inputBuffer.getChannelData(0)));
  };
  source.connect(node);
  node.connect(context.destination);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    node.onaudioprocess = null;
    try {
      node.disconnect();
      source.disconnect();
    } catch {
      // Already disconnected.
    }
    for (const track of stream.getTracks()) track.stop();
    void context.close().catch(() => undefined);
  };
  return {
    cancel: release,
    stop: async () => {
      const rate = context.sampleRate;
      release();
      const total = blocks.reduce((sum, block) => sum + block.length, 0);
      const joined = new Float32Array(total);
      let offset = 0;
      for (const block of blocks) {
        joined.set(block, offset);
        offset += block.length;
      }
      return encodeWav(resample(joined, rate));
    },
  };
}
