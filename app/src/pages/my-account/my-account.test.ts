/*
 * Checks the profile page against a signed-in record: what it copies from the record, which
 * updates it lets through, and how replies change the record and the photo. Each test starts from
 * the same record in the shared provider, and mount renders the page as if it had just been
 * entered. Profile updates and photo uploads are separate requests, so a test answers each at its
 * own address. The nested group covers the camera, whose answer has to be set before the edit
 * button is clicked.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { type MockInstance, vi } from 'vitest';
import { AlertProvider } from '../../providers/alert/alert';
import { LoadingProvider } from '../../providers/loading/loading';
import { NavProvider } from '../../providers/nav/nav';
import { CustomerData, SharedDataProvider } from '../../providers/shared-data/shared-data';
import { flushPromises, setupApp, TestApp } from '../../testing/setup';
import { MyAccountPage } from './my-account';

const UPDATE = '/api/?r=v1/user/profileupdate';
const PHOTO = '/api/?r=v1/user/photo';
/**
 * The null image makes the page fall back to the default picture, and the token is what the photo
 * upload must present.
 */
const me: CustomerData = {
  id: 7,
  username: 'Asha',
  email: 'asha@example.com',
  image: null,
  role: 2,
  access_token: 'tok',
};

describe('MyAccountPage', () => {
  let t: TestApp;
  let shared: SharedDataProvider;
  let alert: MockInstance<AlertProvider['show']>;
  let loading: { show: MockInstance; hide: MockInstance; autoHide: MockInstance };

  beforeEach(() => {
    t = setupApp();
    shared = TestBed.inject(SharedDataProvider);
    t.http.match(() => true);
    // Set directly on the signal instead of through a sign-in, so the protected store has no
    // writes yet; the refusal tests rely on that when they expect an empty write list.
    shared.customerData.set(me);
    alert = vi.spyOn(TestBed.inject(AlertProvider), 'show').mockImplementation(() => undefined);
    const l = TestBed.inject(LoadingProvider);
    loading = {
      show: vi.spyOn(l, 'show').mockImplementation(() => undefined),
      hide: vi.spyOn(l, 'hide').mockResolvedValue(undefined),
      autoHide: vi.spyOn(l, 'autoHide').mockImplementation(() => undefined),
    };
    vi.spyOn(TestBed.inject(Platform), 'ready').mockResolvedValue('dom');
  });

  async function mount() {
    const fixture = TestBed.createComponent(MyAccountPage);
    // Creating a component in a test does not run Ionic's page lifecycle, so the hook that fills
    // the form from the record is called by hand.
    fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const type = async (name: 'email' | 'new_password' | 'password', value: string) => {
      el.querySelector(`ion-input[name=${name}]`)!.dispatchEvent(
        new CustomEvent('ionInput', { detail: { value } }),
      );
      await fixture.whenStable();
    };
    const update = () =>
      el.querySelector('ion-button.update') as HTMLElement & { disabled: boolean };
    // Reads the attribute as written; the src property would return an absolute address with the
    // test host in front.
    const photo = () => (el.querySelector('img.picture') as HTMLImageElement).getAttribute('src');
    return { fixture, page: fixture.componentInstance, el, type, update, photo };
  }

  it.each([
    ['', true],
    ['asha@', true],
    ['new@example.com', false],
  ])('with the e-mail address %j "Update" is disabled: %s', async (email, disabled) => {
    const m = await mount();
    await m.type('email', email);
    // Both password inputs are empty here, so the address alone decides whether the button is
    // enabled.
    expect(m.update().disabled).toBe(disabled);
  });

  it.each([
    ['New without Confirm', 'abc123', '', 'Please Enter Current Password'],
    ['Confirm without New', '', 'abc123', 'Please Enter Current Password Correctly'],
    ['two different texts', 'abc123', 'abc124', 'Please Enter Current Password Correctly'],
  ])('%s shows the alert and sends nothing', async (_what, next, confirm, text) => {
    // The input named "password" holds the confirmation. Leaving just that one empty gives the
    // shorter text; a confirmation that differs from the new password, even when the new one is
    // empty, gives the text ending in "Correctly".
    const m = await mount();
    await m.type('new_password', next);
    await m.type('password', confirm);
    m.update().click();
    await flushPromises();
    expect(alert).toHaveBeenCalledWith(text);
    t.http.expectNone(UPDATE);
    // The spinner must not appear either, so the check has to come before the call is started.
    expect(loading.show).not.toHaveBeenCalled();
  });

  it.each([
    ['both password inputs empty', '', ''],
    ['both password inputs equal', 'abc123', 'abc123'],
  ])('with %s sends the six fields in order', async (_what, next, confirm) => {
    const m = await mount();
    await m.type('email', 'new@example.com');
    await m.type('new_password', next);
    await m.type('password', confirm);
    m.update().click();
    const req = t.http.expectOne(UPDATE);
    // Comparing the serialised text fixes the field order as well as the values: username and
    // userid come from the record, the address from the input, and the confirmation travels as
    // password.
    expect(req.request.body).toBe(
      JSON.stringify({
        username: 'Asha',
        email: 'new@example.com',
        password: confirm,
        new_password: next,
        image: '',
        userid: 7,
      }),
    );
    // The request is still unanswered, so the typed address must not have reached the shared
    // record.
    expect(shared.customerData()).toEqual(me);
  });

  it('a saved update becomes the signed-in record and its message is shown; the inputs keep their text', async () => {
    const m = await mount();
    await m.type('email', 'new@example.com');
    m.update().click();
    // The token changes along with the address and the image, which shows that the reply's record
    // replaces the old one whole.
    const saved = { ...me, email: 'new@example.com', image: 'face.jpg', access_token: 'tok2' };
    t.http
      .expectOne(UPDATE)
      .flush({ success: 1, message: 'Profile updated successfully', data: saved });
    await flushPromises(20);
    await m.fixture.whenStable();
    expect(shared.customerData()).toEqual(saved);
    // The new record must also reach the protected store, not just the signal in memory.
    expect(t.fakes.secure.data.get('customerData')).toEqual(saved);
    expect(t.fakes.store.data.get('initPage')).toBe('HomePage');
    expect(alert).toHaveBeenCalledWith('Profile updated successfully');
    expect(loading.hide).toHaveBeenCalledTimes(1);
    expect(m.page.myAccountData().email).toBe('new@example.com');
    // The picture follows the saved record: "face.jpg" is now loaded from the uploads folder in
    // place of the default image.
    expect(m.photo()).toBe('/uploads/face.jpg');
  });

  it.each([
    [
      'a refusal shows its message',
      (r: { flush: Function }) =>
        r.flush({ success: 0, message: 'This e-mail address is already registered', data: '' }),
      'This e-mail address is already registered',
    ],
    [
      'a failed call shows "Error while Updating!"',
      (r: { flush: Function }) => r.flush('x', { status: 500, statusText: 'E' }),
      'Error while Updating!',
    ],
    [
      'a refused session shows "Error while Updating!"',
      (r: { flush: Function }) => r.flush({}, { status: 401, statusText: 'U' }),
      'Error while Updating!',
    ],
  ])('%s and leaves the record as it was', async (_what, answer, text) => {
    const m = await mount();
    await m.type('email', 'new@example.com');
    m.update().click();
    answer(t.http.expectOne(UPDATE) as never);
    await flushPromises(20);
    // A refusal shows the server's own words, while failed calls share one fixed text, a 401
    // included.
    expect(alert).toHaveBeenCalledWith(text);
    expect(loading.hide).toHaveBeenCalled();
    expect(shared.customerData()).toEqual(me);
    // Nothing may be written to the protected store, not even the unchanged record.
    expect(t.fakes.secure.writes).toEqual([]);
  });

  it.each([
    [null, '/uploads/Avats.jpg'],
    [undefined, '/uploads/Avats.jpg'],
    ['', '/uploads/Avats.jpg'],
    ['face.jpg', '/uploads/face.jpg'],
  ])('a record whose image is %j shows %s', async (image, src) => {
    // Replaced before mounting, so the first render already uses this image; null, undefined and
    // an empty string all lead to the default file.
    shared.customerData.set({ ...me, image });
    expect((await mount()).photo()).toBe(src);
  });

  it('copies the name and address from the record each time it shows, keeping the password inputs', async () => {
    const m = await mount();
    expect(m.page.myAccountData()).toMatchObject({ username: 'Asha', email: 'asha@example.com' });
    await m.type('email', 'typed@example.com');
    await m.type('new_password', 'abc123');
    // Entering the page again discards the unsaved address in favour of the record's, while the
    // typed password stays.
    m.page.ionViewWillEnter();
    expect(m.page.myAccountData()).toMatchObject({
      email: 'asha@example.com',
      new_password: 'abc123',
    });
  });

  it('makes the dashboard what the back button leads to', () => {
    // The spy must exist before the component does: no lifecycle hook is called in this test, so
    // the registration has to happen during creation.
    const register = vi.spyOn(TestBed.inject(NavProvider), 'registerBack');
    TestBed.createComponent(MyAccountPage);
    expect(register).toHaveBeenCalledWith('HomePage');
  });

  describe('the edit mark', () => {
    // btoa expects a string with one character per byte, so the raw bytes are first turned into
    // characters.
    const jpeg = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3));

    async function takePicture(m: Awaited<ReturnType<typeof mount>>) {
      t.fakes.camera.answer = jpeg;
      (m.el.querySelector('ion-button.edit') as HTMLElement).click();
      await flushPromises(20);
      await m.fixture.whenStable();
      // Hands back the upload still unanswered, so that a caller can inspect the page before
      // choosing the reply.
      return t.http.expectOne(PHOTO);
    }

    it('takes a small edited picture, shows it at once and uploads it as the profile photo', async () => {
      const m = await mount();
      const req = await takePicture(m);
      expect(loading.autoHide).toHaveBeenCalledWith(1000);
      expect(t.fakes.camera.requests).toEqual([
        {
          source: 'camera',
          quality: 80,
          result: 'base64',
          allowEditing: true,
          width: 100,
          height: 100,
          saveToGallery: false,
          correctOrientation: true,
        },
      ]);
      // The upload has no reply yet, so the preview must come from the camera's own data.
      expect(m.page.profilePicture()).toBe(`data:image/jpeg;base64,${jpeg}`);
      expect(m.photo()).toBe(`data:image/jpeg;base64,${jpeg}`);
      const file = (req.request.body as FormData).get('vemtofile') as File;
      // Matching raw bytes proves that the base64 text was decoded before upload and not sent as
      // text.
      expect(new Uint8Array(await file.arrayBuffer()).slice(0, 3)).toEqual(
        new Uint8Array([0xff, 0xd8, 0xff]),
      );
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok');
      req.flush({
        success: 1,
        message: 'Profile picture updated',
        data: { ...me, image: 'new.jpg' },
      });
      await flushPromises(20);
      // The reply's record is adopted, so the shared record now names the stored file and keeps
      // its token.
      expect(shared.customerData().image).toBe('new.jpg');
      expect(shared.customerData().access_token).toBe('tok');
      // The update itself still sends no picture.
      m.update().click();
      // The photo has its own upload, so the update's image field stays empty even right after a
      // new picture was saved.
      expect(JSON.parse(t.http.expectOne(UPDATE).request.body as string).image).toBe('');
    });

    it('a failed upload shows "Error while Updating!" and the stored photo again', async () => {
      const m = await mount();
      (await takePicture(m)).flush('x', { status: 415, statusText: 'Unsupported' });
      await flushPromises(20);
      await m.fixture.whenStable();
      expect(alert).toHaveBeenCalledWith('Error while Updating!');
      // The preview is dropped again: the record's image is still null, so the default picture
      // returns.
      expect(m.photo()).toBe('/uploads/Avats.jpg');
      expect(shared.customerData()).toEqual(me);
    });

    it('a cancelled picture changes nothing', async () => {
      const m = await mount();
      // An Error as the answer plays the part of a user who backs out of the camera.
      t.fakes.camera.answer = new Error('cancelled');
      (m.el.querySelector('ion-button.edit') as HTMLElement).click();
      await flushPromises(20);
      t.http.expectNone(PHOTO);
      // No preview, no upload and no alert: cancelling is not treated as a failure.
      expect(m.page.profilePicture()).toBe('');
      expect(alert).not.toHaveBeenCalled();
    });
  });
});
