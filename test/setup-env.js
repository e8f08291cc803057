// Runs before each test file's modules load, after the React Native setup.
process.env.EXPO_NO_TELEMETRY = '1';
for (const [name, value] of Object.entries(globalThis.__nodeRuntime ?? {})) {
  if (value) globalThis[name] = value;
}
