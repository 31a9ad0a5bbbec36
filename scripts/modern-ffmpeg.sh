#!/usr/bin/env bash
# Provides a modern FFmpeg for the tests that need what Debian 12's FFmpeg 5.1
# lacks: the `whip` muxer (WebRTC publishing) and `-stats_mux_pre` (packet
# telemetry). It downloads the `ffmpeg` package of Debian's unstable suite with
# its dependencies into a folder of the project's own (never installing
# anything: apt-get runs against a private state and an empty package
# database), unpacks every package there and writes two wrappers that run the
# programs through that folder's own loader, since its C library is newer than
# the system's.
#
# The folder is reused while its FFmpeg still has both features; the check is
# made on the features, never on a version, since the suite moves.
#
#   bash scripts/modern-ffmpeg.sh          set up (or check) and print the wrapper's path
#
# The folder is .cache/modern-ffmpeg in the checkout (ignored by git), or
# ZAVIK_MODERN_FFMPEG_DIR when that is set. The wrappers are bin/ffmpeg and
# bin/ffprobe inside it. Exit status 1, with a message on standard error, when
# the set-up is impossible.
set -euo pipefail
cd "$(dirname "$0")/.."

dir="${ZAVIK_MODERN_FFMPEG_DIR:-$PWD/.cache/modern-ffmpeg}"
case "$dir" in /*) ;; *) dir="$PWD/$dir" ;; esac
# The path is written into the wrappers: keep it to characters that need no quoting.
[[ "$dir" =~ ^[A-Za-z0-9/._+-]+$ ]] || { echo "modern FFmpeg: the folder '$dir' holds characters other than letters, digits and / . _ + -" >&2; exit 1; }
ffmpeg="$dir/bin/ffmpeg"

fail() {
  echo "modern FFmpeg: $*" >&2
  echo "modern FFmpeg: the WebRTC and packet-telemetry tests need it; run 'bash scripts/modern-ffmpeg.sh' again once the cause is mended." >&2
  exit 1
}

# Both features of the FFmpeg behind WRAPPER: a `whip` muxer and the per-packet statistics option.
usable() {
  local wrapper=$1 muxers options
  [ -x "$wrapper" ] || return 1
  muxers=$("$wrapper" -hide_banner -muxers 2>/dev/null) || return 1
  options=$("$wrapper" -hide_banner -h full 2>/dev/null) || return 1
  grep -Eq '^ +E[A-Za-z.]* +whip( |$)' <<<"$muxers" && grep -Eq -- '^-stats_mux_pre([[ ]|$)' <<<"$options"
}

mkdir -p "$(dirname "$dir")"
# One set-up at a time for this folder (two test commands may start together).
exec 9>"$dir.lock"
flock 9

if usable "$ffmpeg"; then
  echo "$ffmpeg"
  exit 0
fi

command -v apt-get >/dev/null || fail "apt-get is missing (a Debian system is needed to download it)."
command -v dpkg-deb >/dev/null || fail "dpkg-deb is missing."
[ "$(dpkg --print-architecture 2>/dev/null)" = amd64 ] || fail "only amd64 machines are supported."

keyring=/usr/share/keyrings/debian-archive-keyring.gpg
[ -f "$keyring" ] || fail "$keyring is missing (package debian-archive-keyring)."
# The archive the machine already uses for its own Debian packages.
mirror=$(sed -n 's/^URIs: *\(http[^ ]*debian\/\?\) *$/\1/p' /etc/apt/sources.list.d/*.sources 2>/dev/null | head -n 1)
[ -n "$mirror" ] || mirror=http://deb.debian.org/debian

echo "modern FFmpeg: downloading Debian unstable's ffmpeg into $dir (about 95 MB; nothing is installed)" >&2
work="$dir.new"
rm -rf "$work"
mkdir -p "$work/etc/apt/sources.list.d" "$work/etc/apt/preferences.d" "$work/etc/apt/apt.conf.d" \
  "$work/var/lib/apt/lists/partial" "$work/var/cache/apt/archives/partial" "$work/var/lib/dpkg" "$work/root" "$work/bin"
: >"$work/var/lib/dpkg/status"
cat >"$work/etc/apt/sources.list.d/unstable.sources" <<EOF
Types: deb
URIs: $mirror
Suites: unstable
Components: main
Signed-By: $keyring
EOF
apt_opts=(
  -o "Dir=$work" -o "Dir::Etc=$work/etc/apt" -o "Dir::Etc::sourcelist=/dev/null"
  -o "Dir::State::status=$work/var/lib/dpkg/status" -o "Debug::NoLocking=1"
  -o "APT::Install-Recommends=false" -o "APT::Architecture=amd64" -o "APT::Architectures::=amd64"
  -o "Acquire::Languages=none" -q
)
if ! apt-get "${apt_opts[@]}" --error-on=any update >"$work/apt.log" 2>&1; then
  tail -n 5 "$work/apt.log" >&2
  fail "could not read Debian's unstable package lists from $mirror (no network to Debian's archive?)."
fi
if ! apt-get "${apt_opts[@]}" install --download-only -y ffmpeg >>"$work/apt.log" 2>&1; then
  tail -n 5 "$work/apt.log" >&2
  fail "could not download the ffmpeg package of Debian's unstable suite and its dependencies."
fi
shopt -s nullglob
debs=("$work"/var/cache/apt/archives/*.deb)
[ ${#debs[@]} -gt 0 ] || fail "apt-get downloaded no package."
for deb in "${debs[@]}"; do
  dpkg-deb -x "$deb" "$work/root" || fail "could not unpack $(basename "$deb")."
done
rm -rf "$work/var/cache/apt/archives" "$work/var/lib/apt/lists"

lib="$dir/root/usr/lib/x86_64-linux-gnu"
for tool in ffmpeg ffprobe; do
  cat >"$work/bin/$tool" <<EOF
#!/bin/sh
# Runs the unpacked $tool through its own loader and libraries (its C library is newer than the system's).
exec "$lib/ld-linux-x86-64.so.2" --library-path "$lib:$lib/pulseaudio:$lib/blas:$lib/lapack" "$dir/root/usr/bin/$tool" "\$@"
EOF
  chmod 755 "$work/bin/$tool"
done

rm -rf "$dir"
mv "$work" "$dir"
usable "$ffmpeg" || fail "the downloaded FFmpeg lacks the whip muxer or -stats_mux_pre (see $dir)."
"$ffmpeg" -hide_banner -version 2>/dev/null | head -n 1 >&2 || true
echo "$ffmpeg"
