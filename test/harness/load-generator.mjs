// The autocannon command line with the desktop API's secret header taken from LOAD_SECRET, so
// that the secret never shows on a command line. Every other argument is autocannon's own.
import autocannon from 'autocannon';

const secret = process.env.LOAD_SECRET;
const header = secret ? ['-H', `X-Corvane-Secret=${secret}`] : [];
autocannon.start(autocannon.parseArguments([...header, ...process.argv.slice(2)]));
