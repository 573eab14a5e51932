/** A web page inside the app: an iframe filling its parent (the same in the shell and the PWA). */
export function WebView({ url, title }: { url: string; title: string }) {
  return (
    <iframe
      src={url}
      title={title}
      className="lv-webview"
      referrerPolicy="no-referrer"
      sandbox="allow-scripts allow-same-origin allow-popups allow-forms"
    />
  );
}
