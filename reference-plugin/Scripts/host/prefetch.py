def prefetch(argv):
    return 1
