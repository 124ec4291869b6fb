#!/usr/bin/env bash
# A Debian 13 root with its wine 10, where the tests run the Windows build:
# Debian 12's wine 8 cannot start a Node.js runtime of version 24 or newer
# (V8 asks for a placeholder reservation that it lacks).
#
# Made once and kept between runs on one machine, at
# ${VIRELAM_WINE_ROOT:-/var/cache/virelam/wine-trixie}, with a wine prefix
# made inside it at /opt/prefix; each test lays a layer of its own over the
# root for what it writes. Runs that race wait on one lock; the root is built
# in a folder beside and renamed in only when complete, so a half-made root
# is never seen. Prints one line with the time it took.
set -euo pipefail

root=${VIRELAM_WINE_ROOT:-/var/cache/virelam/wine-trixie}
mirror=${VIRELAM_WINE_MIRROR:-http://deb.debian.org/debian}
started=${EPOCHREALTIME/[^0-9]/}
elapsed() { local us=$(( ${EPOCHREALTIME/[^0-9]/} - started )); printf '%d.%d' $((us / 1000000)) $((us / 100000 % 10)); }

mkdir -p "$(dirname "$root")"
exec 9>"$root.lock"
kept='kept from an earlier run'
if ! flock -n 9; then
  kept='made by a run beside this one, waited for'
  flock 9
fi

if [ -e "$root/opt/prefix/system.reg" ]; then
  echo "wine root: ready at $root in $(elapsed) s ($kept)"
  exit 0
fi

# A root is renamed in only when complete: anything else at its place is not
# one of ours, and is left alone.
if [ -e "$root" ]; then
  echo "wine root: $root is there but holds no wine prefix; remove it, or name another with VIRELAM_WINE_ROOT" >&2
  exit 1
fi

# Whatever lies beside the root now was left by a run that was ended: the lock
# says no other run is building.
for stale in "$root".part.*; do
  if [ -e "$stale" ]; then rm -rf --one-file-system "$stale"; fi
done
part=$(mktemp -d "$root.part.XXXXXX")
trap 'rm -rf --one-file-system "$part" "$part.log"' EXIT

# In a mount namespace of its own, so that the /proc and /dev that debootstrap
# and wine need inside are gone with it, even when the run is ended half-way.
unshare -m --propagation private bash -euo pipefail -s "$part" "$mirror" <<'BUILD'
part=$1 mirror=$2
log=$part.log
debootstrap --variant=minbase trixie "$part" "$mirror" >"$log" 2>&1 || { tail -20 "$log" >&2; exit 1; }
mount -t proc proc "$part/proc"
mount --rbind /dev "$part/dev"
# Recommends would bring fonts, sound and media libraries that a console
# program does not use.
chroot "$part" env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends wine wine64 >>"$log" 2>&1 \
  || { tail -20 "$log" >&2; exit 1; }
chroot "$part" apt-get clean
# Without mono and gecko: wineboot would otherwise ask to download them.
chroot "$part" env HOME=/root WINEPREFIX=/opt/prefix WINEDEBUG=-all WINEDLLOVERRIDES='mscoree,mshtml=' \
  sh -c 'wineboot -i && wineserver -w' >>"$log" 2>&1 || { tail -20 "$log" >&2; exit 1; }
rm -f "$log"
BUILD

mv "$part" "$root"
trap - EXIT
echo "wine root: made at $root in $(elapsed) s"
