import { CapacitorHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Keyboard } from '@capacitor/keyboard';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { Share } from '@capacitor/share';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { NativeServices } from './native';

/** The phone services through Capacitor 7; loaded only inside the app. */
export function createCapacitorServices(): NativeServices {
  return {
    async http(request) {
      const answer = await CapacitorHttp.request({
        url: request.url,
        method: request.method,
        headers: request.headers,
        data: request.data,
        connectTimeout: request.connectTimeout,
        readTimeout: request.readTimeout,
        disableRedirects: request.disableRedirects,
        // Read as text: the native layer still parses answers typed as JSON, and everything else
        // comes back as text for the shell to parse, instead of a native parse error that would
        // look like no answer at all.
        responseType: 'text',
      });
      const type = Object.entries(answer.headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
      const typedJson = /json/i.test(type);
      return { status: answer.status, data: answer.data, raw: !typedJson && typeof answer.data === 'string' };
    },
    async getPreference(key) {
      return (await Preferences.get({ key })).value;
    },
    async setPreference(key, value) {
      await Preferences.set({ key, value });
    },
    async watchNetwork(listener) {
      await Network.addListener('networkStatusChange', (status) => listener(status.connected));
      listener((await Network.getStatus()).connected);
    },
    async onBackButton(listener) {
      await App.addListener('backButton', () => listener());
    },
    async onResume(listener) {
      await App.addListener('appStateChange', (state) => {
        if (state.isActive) listener();
      });
    },
    async onKeyboard(listener) {
      await Keyboard.addListener('keyboardWillShow', () => listener(true));
      await Keyboard.addListener('keyboardWillHide', () => listener(false));
    },
    async setStatusBarDark(dark) {
      // Capacitor names the style after the background: "Dark" is light text on dark bars.
      await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light });
    },
    async hideSplash() {
      await SplashScreen.hide();
    },
    async writeCacheFile(path, base64) {
      const written = await Filesystem.writeFile({ path, data: base64, directory: Directory.Cache, recursive: true });
      return written.uri;
    },
    async share(request) {
      await Share.share(request);
    },
    async openExternal(url) {
      await Browser.open({ url });
    },
    async exitApp() {
      await App.exitApp();
    },
  };
}
