// app.json as it is, and for a web export hosted under a sub-path (GitHub Pages serves a project at
// /<repository>/) that path as Expo's base URL: `ULVANE_BASE_URL=/ulvane npx expo export --platform web`.
// The page's own files (models, runtime, worker, manifest) are addressed relative to the page.
const BASE = /^(\/[A-Za-z0-9._~-]+)+$/;

module.exports = ({ config }) => {
  const base = process.env.ULVANE_BASE_URL;
  if (!base) return config;
  if (!BASE.test(base)) throw new Error(`ULVANE_BASE_URL must be a path like /ulvane (a leading slash, no trailing one, letters, digits, . _ ~ -): "${base}"`);
  return { ...config, experiments: { ...config.experiments, baseUrl: base } };
};
