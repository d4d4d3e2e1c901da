console.error("start: the start sequence is not joined yet"); process.exit(1);
