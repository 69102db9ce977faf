# Runs commands (one JSON list of argument lists on stdin), at most N at a
# time (argv[1]), and prints one JSON line: wall seconds, the CPU seconds of
# all of them, and the largest peak memory of one of them, from wait4.
import json, os, sys, time
limit = int(sys.argv[1])
commands = json.load(sys.stdin)
start = time.monotonic()
running = {}
cpu = 0.0
peak = 0
failed = 0
pending = list(commands)
while pending or running:
    while pending and len(running) < limit:
        args = pending.pop(0)
        pid = os.fork()
        if pid == 0:
            devnull = os.open(os.devnull, os.O_WRONLY)
            os.dup2(devnull, 1)
            os.dup2(devnull, 2)
            os.execvp(args[0], args)
        running[pid] = args
    pid, status, usage = os.wait4(-1, 0)
    running.pop(pid, None)
    cpu += usage.ru_utime + usage.ru_stime
    peak = max(peak, usage.ru_maxrss * 1024)
    if os.waitstatus_to_exitcode(status) != 0:
        failed += 1
print(json.dumps({"seconds": time.monotonic() - start, "cpuSeconds": cpu, "peakBytes": peak, "failed": failed}))
