#!/bin/sh
# Starts the service with jemalloc under it when the machine has it (Debian: libjemalloc2): glibc keeps
# most of what the text readers free, jemalloc gives it back (bench:load, five make threads: 1050–1100 MB at
# the peak against 1650–1780, for some 15 % more processor time a page, the pages given back being faulted
# in again). Without it the service runs on the system's allocator. PARCHLY_ALLOCATOR=system keeps the
# system's even where jemalloc is installed.
cd "$(dirname "$0")" || exit 1
lib=""
if [ "${PARCHLY_ALLOCATOR:-}" != "system" ]; then
  lib=$( (/sbin/ldconfig -p 2>/dev/null || ldconfig -p 2>/dev/null) | sed -n 's/.*libjemalloc\.so\.2 .*=> //p' | head -n 1)
  if [ -z "$lib" ]; then
    for dir in /usr/lib/x86_64-linux-gnu /usr/lib/aarch64-linux-gnu /usr/lib64 /usr/lib /usr/local/lib; do
      if [ -f "$dir/libjemalloc.so.2" ]; then lib="$dir/libjemalloc.so.2"; break; fi
    done
  fi
fi
if [ -n "$lib" ]; then
  echo "Memory allocator: jemalloc ($lib)"
  LD_PRELOAD="$lib${LD_PRELOAD:+:$LD_PRELOAD}"
  # Freed pages go back within a second rather than ten: a page's detection buffers are large and short-lived
  # (six make threads: 1210 MB at the peak against 1392, no more processor time).
  MALLOC_CONF="${MALLOC_CONF:-background_thread:true,dirty_decay_ms:1000,muzzy_decay_ms:0}"
  export LD_PRELOAD MALLOC_CONF
else
  echo "Memory allocator: the system's (install libjemalloc2 for a smaller peak)"
fi
# The service runs compiled (bundle.mjs): each of its threads then loads plain JavaScript instead of compiling
# the TypeScript again (some 15 MB less a thread, 45 MB less in the main thread).
if node bundle.mjs; then
  exec node dist/main.mjs "$@"
fi
echo "Running from the TypeScript sources: the compiled service could not be made"
exec node --import tsx src/main.ts "$@"
