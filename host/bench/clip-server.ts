// Serves the bench's sources from a process of its own, so the host's CPU figures hold none of the serving
// (ffmpeg's floor has none either). Prints the address of the directory, then serves until stdin closes.
import { serveDir } from '../test/helpers/clips.ts';

const clips = await serveDir(process.argv[2]);
process.stdout.write(`${clips.url('')}\n`);
process.stdin.resume();
process.stdin.on('end', () => void clips.close().then(() => process.exit(0)));
