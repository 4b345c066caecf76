/*
 * Checks the saved image library against a stubbed local storage, along with the naming and
 * searching of images. Bad content and a failing storage must both read as an empty list, and a
 * failed write must not throw. The stubs replace globals, so they are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stubStorage } from '../shell/testStorage';
import { filterImages, imageName, readSavedImages, SAVED_IMAGES_KEY, writeSavedImages } from './imageLibrary';

afterEach(() => vi.unstubAllGlobals());

describe('image library', () => {
  // The three rows fail at different stages: the parsing, the array check, and the entry check for
  // want of an id and a src.
  it.each([['not json'], ['{"a":1}'], ['[{"name":"x"}]']])(
    'an unreadable library %j counts as empty',
    (raw) => {
      stubStorage({ [SAVED_IMAGES_KEY]: raw });
      expect(readSavedImages()).toEqual([]);
    },
  );

  it('stores the library whole and reads it back; a failing storage is not an error', () => {
    const map = stubStorage();
    const list = [{ id: 'img-user-1', name: 'Figure', src: 'data:image/png;base64,AA' }];
    writeSavedImages(list);
    expect(JSON.parse(map.get(SAVED_IMAGES_KEY) ?? '')).toEqual(list);
    expect(readSavedImages()).toEqual(list);
    stubStorage({}, true);
    expect(() => writeSavedImages(list)).not.toThrow();
    expect(readSavedImages()).toEqual([]);
  });

  it.each([
    ['Figure.PNG', 'Figure'],
    ['plan.v2.png', 'plan.v2'],
    ['.png', '.png'],
    ['sans-extension', 'sans-extension'],
  ])('%s is named %s', (file, name) => {
    expect(imageName(file)).toBe(name);
  });

  it('searching "tri" finds "Triangle", not "cercle"', () => {
    const list = [{ name: 'Triangle' }, { name: 'cercle' }];
    expect(filterImages(list, 'tri')).toEqual([{ name: 'Triangle' }]);
    expect(filterImages(list, '')).toEqual(list);
  });
});
