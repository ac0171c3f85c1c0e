// The demo's worker: prints a numbered line every two seconds and answers what it is sent. After
// five lines it ends with code 1, so the shell starts it again a second later.
let count = 0;
const timer = setInterval(() => {
  count += 1;
  console.log(`tick ${count} from pid ${process.pid}`);
  if (count === 5) {
    clearInterval(timer);
    console.error('ticker: done for now, exiting with code 1');
    process.exit(1);
  }
}, 2000);

process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => console.log(`ticker got: ${text.trim()}`));
