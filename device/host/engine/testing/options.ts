/** A web view's options as a typical phone app hands them over, for the tests. */
export { webViewOptions as testOptions } from '../web_view_options';
