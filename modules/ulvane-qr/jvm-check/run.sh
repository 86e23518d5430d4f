#!/bin/sh
# Needs a JDK and kotlinc (Debian: apt-get install -y kotlin). Builds into a temporary folder.
set -e
here=$(cd "$(dirname "$0")" && pwd)
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
javac -d "$out" "$here"/android/graphics/*.java
kotlinc -nowarn -cp "$out" "$here"/expo/*.kt "$here"/zxingcpp/*.kt "$here"/../android/src/main/java/expo/modules/ulvaneqr/UlvaneQrModule.kt "$here"/Check.kt -d "$out"
exec kotlin -cp "$out" CheckKt
