import { Services } from '../../backend/Services';
import { failed } from '../../backend/result';
import { settingFor, startSettingEarly } from '../earlySetting';

jest.mock('../../backend/Services', () => ({
  ...jest.requireActual('../../backend/Services'),
  Services: { setting: jest.fn() },
}));

beforeEach(() => {
  jest.mocked(Services.setting).mockReset();
  jest.mocked(Services.setting).mockImplementation(async () => failed('no-answer', 'fetch failed'));
});

describe("Home's settings call started early", () => {
  test('the same user takes it once; the next call is a new one', async () => {
    startSettingEarly('12');
    const early = jest.mocked(Services.setting).mock.results[0]?.value;
    expect(settingFor('12')).toBe(early);
    expect(Services.setting).toHaveBeenCalledTimes(1);
    void settingFor('12');
    expect(jest.mocked(Services.setting).mock.calls).toEqual([[{ user_id: '12' }], [{ user_id: '12' }]]);
  });

  test("another user's Home never takes it, and it is gone after", async () => {
    startSettingEarly('12');
    void settingFor('13');
    void settingFor('12');
    expect(jest.mocked(Services.setting).mock.calls).toEqual([
      [{ user_id: '12' }],
      [{ user_id: '13' }],
      [{ user_id: '12' }],
    ]);
  });
});
