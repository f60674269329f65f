// Stands in for the hoist-non-react-statics package in the app's bundle. The
// style library imports that package only for its withTheme wrapper, which
// nothing here uses; the import alone put a kilobyte of CommonJS into the
// first screen's JavaScript. Should a wrapper ever be made, its statics stay
// on the inner component.

export default function hoistNonReactStatics<T>(target: T): T {
  return target;
}
