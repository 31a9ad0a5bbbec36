#!/usr/bin/env bash
# Makes sure the system programs the tests and the application drive are
# present. As root it installs what is missing with apt-get; otherwise it
# names the Debian packages to install and fails. With --app it checks only
# what the application itself runs (FFmpeg, ping, ps, the browser, CJK fonts,
# zenity for the file dialogs).
set -euo pipefail

app_only=false
if [ "${1:-}" = "--app" ]; then app_only=true; fi

missing=()
need() { # need PACKAGE TEST...
  local pkg=$1; shift
  if ! "$@" >/dev/null 2>&1; then missing+=("$pkg"); fi
}
has() { command -v "$1"; }
has_file() { compgen -G "$1"; }

need ffmpeg has ffmpeg
need ffmpeg has ffprobe
need iputils-ping has ping
need procps has ps
need chromium has chromium
need fonts-noto-cjk has_file '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'
need zenity has zenity
if [ "$app_only" = false ]; then
need openssl has openssl
need nginx has nginx
need libnginx-mod-rtmp has_file '/usr/lib/nginx/modules/ngx_rtmp_module.so'
need libnginx-mod-stream has_file '/usr/lib/nginx/modules/ngx_stream_module.so'
need srt-tools has srt-live-transmit
need xvfb has Xvfb
fi

if [ ${#missing[@]} -eq 0 ]; then exit 0; fi
# Unique package names, in order.
mapfile -t pkgs < <(printf '%s\n' "${missing[@]}" | awk '!seen[$0]++')
if [ "$(id -u)" -eq 0 ] && command -v apt-get >/dev/null; then
  echo "Installing system packages: ${pkgs[*]}"
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${pkgs[@]}" >/dev/null
else
  echo "Missing system packages: ${pkgs[*]}" >&2
  echo "Install them with: sudo apt-get install ${pkgs[*]}" >&2
  exit 1
fi
