/**
 * The navigation guard, run in the isolated world of every frame. Chromium's request
 * interception never sees navigations to schemes it cannot fetch ("sms:", "weixin:"), but the
 * Navigation API's `navigate` event fires for every navigation the page starts, links and
 * script-set locations alike. The guard cancels each one, asks Node, and starts it again when
 * Node allows it.
 *
 * Self-contained: it is sent to the page as source text.
 */
export function navigationGuard(binding: string, decideName: string): void {
  interface NavigateEvent extends Event {
    destination: { url: string; sameDocument: boolean };
    navigationType: string;
    downloadRequest: string | null;
    formData: FormData | null;
    sourceElement: Element | null;
  }
  interface Held {
    url: string;
    type: string;
    form: HTMLFormElement | null;
  }
  const global = globalThis as unknown as Record<string, unknown>;
  if (global[decideName]) return;
  const send = global[binding] as (text: string) => void;
  const held = new Map<number, Held>();
  let next = 0;
  let passing: string | null = null;

  const formOf = (event: NavigateEvent): HTMLFormElement | null => {
    if (event.formData === null) return null;
    const source = event.sourceElement as (Element & { form?: HTMLFormElement | null }) | null;
    if (source instanceof HTMLFormElement) return source;
    return source?.form ?? null;
  };

  const navigationApi = (globalThis as unknown as { navigation: EventTarget }).navigation;
  navigationApi.addEventListener('navigate', (raw) => {
    const event = raw as NavigateEvent;
    if (event.destination.sameDocument || event.navigationType === 'traverse' || event.downloadRequest !== null) return;
    const url = event.destination.url;
    if (passing === url) {
      passing = null;
      return;
    }
    const isMainFrame = window === window.top;
    if (!event.cancelable) {
      send(JSON.stringify({ id: null, url, isMainFrame }));
      return;
    }
    event.preventDefault();
    const id = ++next;
    held.set(id, { url, type: event.navigationType, form: formOf(event) });
    send(JSON.stringify({ id, url, isMainFrame }));
  });

  global[decideName] = (id: number, allow: boolean) => {
    const navigation = held.get(id);
    held.delete(id);
    if (!navigation || !allow) return;
    passing = navigation.url;
    if (navigation.form) navigation.form.submit();
    else if (navigation.type === 'reload') location.reload();
    else if (navigation.type === 'replace') location.replace(navigation.url);
    else location.assign(navigation.url);
  };
}
