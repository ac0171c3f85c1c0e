// The demo's worker: prints a numbered line every two seconds and answers what it is sent. After
// five lines it says goodbye and ends; being persistent, the shell starts it again a second later.
let count = 0;
const timer = setInterval(() => {
  count += 1;
  console.log(`tick ${count} from pid ${process.pid}`);
  if (count === 5) {
    clearInterval(timer);
    console.log('ticker: done for now, the shell starts me again in a second');
    process.exit(0);
  }
}, 2000);

process.stdin.setEncoding('utf8');
process.stdin.on('data', (text) => console.log(`ticker got: ${text.trim()}`));
