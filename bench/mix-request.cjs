// Each request of the realistic mix: a path picked at random from the file QUARTERLINE_MIX names.
// Loaded by every autocannon worker thread, so it is CommonJS and reads its paths itself.
const { readFileSync } = require('node:fs');

const paths = JSON.parse(readFileSync(process.env.QUARTERLINE_MIX, 'utf8'));

module.exports = (req) => ({ ...req, path: paths[Math.floor(Math.random() * paths.length)] });
