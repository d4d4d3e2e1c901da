@rem "npm start" runs "exec node scripts/start.mjs": under sh, exec makes the start script npm's own
@rem child, so that the signals npm passes on reach it; cmd.exe has no exec and runs the rest here.
@%*
