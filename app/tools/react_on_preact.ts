// The app is written against React's API and runs on Preact's implementation
// of it (preact/compat): the same components, hooks and Material UI, for about
// a sixth of React DOM's weight in the first screen's JavaScript. Every import
// of React, React DOM and their JSX runtimes goes to preact/compat, in the
// build, the build-time drawing of the first screen and the unit tests alike,
// so that no second React can slip in beside it. TypeScript keeps checking
// against React's types, which preact/compat follows.

/** Import paths of React and React DOM and what they resolve to. The longer paths come first. */
export const reactOnPreact: { find: RegExp; replacement: string }[] = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/server$/, replacement: 'preact/compat/server' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];
