process.stdout.write('There are no benchmarks yet.\n');
