// The toolkit's public face.
export * from './component.js';
export { runApplication, ServiceKey, ToolkitBinding, type DeviceWindow, type PlatformRecord } from './binding.js';
export { reportError, reportRejection, setErrorReporter, installAsyncErrorReporting, type ErrorReport } from './errors.js';
export { ApplicationRoot, resolveLocale, usEnglish, localeTag, type Locale } from './app_root.js';
export { Theme, material3DefaultPrimary } from './theme.js';
export { NavigationStack, NavigationStackState, Page, BackGuard } from './navigation.js';
export { PageFrame, SafeArea } from './page_frame.js';
export { HostElement } from './host_element.js';
export { PlatformViewRegistry, type NativeView, type NativeViewFactory, type NativeViewRequest } from './platform_views.js';
