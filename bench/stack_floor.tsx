// The least a page on the app's libraries does before it shows a screen: React, MobX with
// mobx-react-lite, axios and antd-mobile's provider loaded; one answer asked through axios (the
// screen's own markup); that markup rendered once from an observable. `startup.ts` builds it and
// times it against the screen's static copy, so its figures show how much of the app's time the
// libraries alone take. Not part of the app.
import { createRoot } from 'react-dom/client';
import { makeAutoObservable } from 'mobx';
import { observer } from 'mobx-react-lite';
import axios from 'axios';
import { ConfigProvider } from 'antd-mobile';
import zhCN from 'antd-mobile/es/locales/zh-CN';

class Screen {
  markup = '';

  constructor() {
    makeAutoObservable(this);
  }

  show(markup: string): void {
    this.markup = markup;
  }
}

const screen = new Screen();
const View = observer(function View() {
  // As tall as the root, as the app's column is.
  return <div style={{ height: '100%' }} dangerouslySetInnerHTML={{ __html: screen.markup }} />;
});

// The page names where its markup is served.
const root = document.getElementById('root')!;
createRoot(root).render(
  <ConfigProvider locale={zhCN}>
    <View />
  </ConfigProvider>,
);
void axios.get<string>(root.dataset.markup!, { responseType: 'text' }).then((answer) => screen.show(answer.data));
