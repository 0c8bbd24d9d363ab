// A stand-in for the engine process in tests of the queue around it: the picture's bytes are
// a command. "hang" never answers, "crash" ends the process, "hold" is answered once the
// process gets SIGUSR2, anything else is read back at once (a large picture by its size only).
import type { EngineReady, EngineReply, EngineRequest } from './ocr-protocol.ts';

let released = false;
const held: (() => void)[] = [];
process.on('SIGUSR2', () => {
  released = true;
  for (const answer of held.splice(0)) answer();
});

process.on('message', ({ id, bytes }: EngineRequest) => {
  const text = bytes.length > 1024 ? `${bytes.length} bytes` : new TextDecoder().decode(bytes);
  if (text === 'hang') return;
  if (text === 'crash') process.exit(3);
  if (text === 'hold' && !released) {
    held.push(() => answer(id, text));
    return;
  }
  answer(id, text);
});

function answer(id: number, text: string): void {
  const reply: EngineReply = {
    id,
    ok: true,
    lines: [`${text} by ${process.pid}`],
    ms: 0,
    rssBytes: process.memoryUsage.rss(),
  };
  process.send?.(reply);
}
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true } satisfies EngineReady);
