#!/bin/sh
# The installed OnnxruntimeModule.java (as patches/ leaves it) on a plain JVM over stand-ins
# of the React Native and Android classes it uses. Needs a JDK 17 (javac and java).
set -e
here=$(cd "$(dirname "$0")" && pwd)
src=${1:-"$here/../../node_modules/onnxruntime-react-native/android/src/main/java/ai/onnxruntime/reactnative"}
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT
javac -nowarn -d "$out" $(find "$here" -name '*.java') "$src/OnnxruntimeModule.java" "$src/OnnxruntimeExtensionsDisabled.java"
exec java -cp "$out" Check
