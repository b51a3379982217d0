// Pictures of the main view's frame: header, sidebar, filter bar, list.
import { describeScreens, openScreens, shootAll, type ScreensView } from './kit';

describeScreens('main view', () => {
  let view: ScreensView;
  beforeAll(async () => {
    view = await openScreens();
  });
  afterAll(async () => {
    await view?.close();
  });

  test('main view', async () => {
    await shootAll(view.page, 'main');
  });
});
