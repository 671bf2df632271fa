// Each request of the realistic mix: a path picked at random from the file QUARTERLINE_MIX names.
// Loaded by every autocannon worker thread, so it is CommonJS and reads its paths itself.
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

const paths = JSON.parse(readFileSync(process.env.QUARTERLINE_MIX, 'utf8'));
/** In a path, stands for a number no other request of the run gets: the same lodging again would be a repeat. */
const SEQUENCE = 'QLSEQ';
let sent = 0;

module.exports = (req) => {
  const path = paths[Math.floor(Math.random() * paths.length)];
  return { ...req, path: path.includes(SEQUENCE) ? path.replace(SEQUENCE, `${threadId}x${sent++}`) : path };
};
