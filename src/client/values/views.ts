/*
 * Builds the DOM of the catalogue's browse, search, detail and photo screens. A factory for a
 * screen creates its fixed elements once, puts them into the view that `screens` holds for that
 * id, and returns closures over them. Callers fill a screen through the clear, add and set
 * methods, and register what a tap should do through the `on…` methods. Row and tile pictures go
 * through one path that asks for the service's address first and falls back on the kept copy. Each
 * screen factory also returns a `mark`, the line telling that the answer shown came from the
 * device.
 */
import { ChevronRight, Images, Search } from 'lucide';
import { clear, delegate, el, on, setText } from '../platform/dom.ts';
import type { PhotoViewer } from '../platform/photoviewer.ts';
import { icon, listOf } from '../screens/index.ts';
import type { ScreenId, Screens } from '../screens/types.ts';
import type { CatalogueSource, KeptPicture } from '../service/catalogue-source.ts';
import { sourceMark } from '../service/catalogue-source.ts';
import {
  type LettersView,
  type ManufacturersView,
  type ModelsView,
  PHOTO_FINDER_ROW,
  type SourceMark,
} from './browse.ts';
import { createStarButton, type StarButton } from '../favorites/star.ts';
import type { GalleryPhoto, ModelDetailsView } from './details.ts';
import type { PhotoFinderView } from './photos.ts';
import type { SearchView } from './search.ts';
import { type CataloguePicture, thumbnailCandidates } from './pictures.ts';

// The DOM of the catalogue's screens. Views turn taps into plain values (a letter, a maker, an id);
// the operations never touch the DOM.

const MODEL_DETAILS = 'page-shows-model-details';

/** The line under the header that says an answer came from the copy kept on the phone, and of when. */
export function createSourceMark(screens: Screens, id: ScreenId): SourceMark {
  // It starts hidden, so a screen that has not been given a source yet shows no empty line.
  const mark = el('p', { class: 'kept-mark', hidden: true });
  screens.view(id).content.prepend(mark);
  return {
    show(source) {
      const text = sourceMark(source);
      // An empty text means there is nothing to tell about this source, so a mark left by an
      // earlier answer disappears again.
      mark.hidden = text === '';
      setText(mark, text);
    },
  };
}

/**
 * A kept picture in an image view, at its size in CSS pixels: a 2x thumbnail fills the tile as the
 * service's 2x candidate does, and stays sharp. It is named the one candidate, since an image whose
 * srcset is only removed keeps the density of the candidate it showed before.
 */
function showKept(img: HTMLImageElement, kept: KeptPicture): void {
  img.srcset = `${kept.address} 1x`;
  // Named as 1x, the picture would be laid out at its full pixel size. A copy 300 pixels wide with
  // scale 2 therefore gets width 150, while a copy of scale 1 needs no correction.
  if (kept.scale > 1) {
    const fit = (): void => {
      img.width = Math.round(img.naturalWidth / kept.scale);
      img.height = Math.round(img.naturalHeight / kept.scale);
    };
    // The natural size is known only once the picture has loaded. The listener is added in the
    // same run of code that sets the addresses, so it is in place before the load event can fire.
    img.addEventListener('load', fit, { once: true });
  }
  img.src = kept.address;
}

/**
 * A catalogue picture in an image view. Where the service's address brings nothing (no
 * connection), the copy the device keeps of it stands in, alone: the candidates for sharper
 * screens come from the service too.
 */
function pictureView(picture: CataloguePicture, alt: string, source: CatalogueSource): HTMLImageElement {
  // Only thumbnails from the service get candidates for sharper screens; a picture of another
  // size, or one already kept, loads from its single address.
  const img = el('img', {
    ...(picture.fromService && picture.size === 'thumb'
      ? { srcset: thumbnailCandidates(picture.address) }
      : {}),
    alt,
    decoding: 'async',
  });
  // A kept picture is already the fallback, so it gets no error handler and no second attempt.
  if (!picture.fromService) {
    showKept(img, picture);
    return img;
  }
  img.src = picture.address;
  if (source.keptPicture) {
    // Binding keeps `this` right when the method is called later from the event handler.
    const keptPicture = source.keptPicture.bind(source);
    img.addEventListener(
      'error',
      () => {
        // The lookup is asynchronous and may find nothing, in which case the image stays as it
        // failed. The handler runs once, so a kept copy that fails to load as well cannot start
        // the lookup again in a loop.
        void keptPicture(picture.image, picture.size).then((kept) => {
          if (kept) showKept(img, kept);
        });
      },
      { once: true },
    );
  }
  return img;
}

/** The search field on the letters screen, its results in the place of the letters while it has text. */
function createSearchView(content: HTMLElement): SearchView {
  const field = el('input', {
    type: 'search',
    class: 'filter-box search-field',
    placeholder: 'Search makers and models',
    'aria-label': 'Search makers and models',
    enterkeyhint: 'search',
    autocomplete: 'off',
  });
  const status = el('p', { class: 'search-status', role: 'status' });
  const hits = el('ul', { class: 'list search-results' });
  const more = el('button', { type: 'button', class: 'search-more', hidden: true }, 'More');
  const results = el(
    'section',
    { class: 'search', 'aria-label': 'Search results', hidden: true },
    status,
    hits,
    more,
  );
  const form = el('form', { class: 'filter search-form', role: 'search' }, icon(Search), field);
  content.prepend(form, results);
  // the search follows the typing; a submit (the keyboard's search key) has nothing more to send
  on(form, 'submit', (event) => event.preventDefault());
  // Both switches move together: the results section is shown and the content gets the class. The
  // letter rows are not touched here, so they are still there when the search ends.
  const searching = (yes: boolean): void => {
    results.hidden = !yes;
    content.classList.toggle('searching', yes);
  };
  return {
    // The action gets the field's text as typed, untrimmed, and also gets the empty string when
    // the field is emptied.
    onInput: (action) => void on(field, 'input', () => action(field.value)),
    onMore: (action) => void on(more, 'click', action),
    // One listener on the list serves all hits, including those added later by More, so redrawing
    // needs no new registration.
    onHit: (action) =>
      delegate(hits, 'click', 'button[data-id]', (button) => action(button.dataset.id ?? '')),
    // Status and More keep their last state inside the hidden section; the next `showHits` or
    // `showMessage` sets both before they matter.
    showBrowse() {
      searching(false);
      clear(hits);
    },
    // With `append` false the hits replace the old ones; with true they go below them, as for a
    // further page. The note and the More button are set anew either way, even when `found` is
    // empty.
    showHits(found, hasMore, append, note) {
      searching(true);
      if (!append) clear(hits);
      for (const hit of found) {
        hits.appendChild(
          el(
            'li',
            { class: 'row' },
            el(
              'button',
              { type: 'button', class: 'row-main row-link', 'data-id': hit.id },
              el(
                'span',
                { class: 'row-text' },
                el('span', { class: 'row-heading' }, hit.name),
                el('span', { class: 'row-second-line' }, hit.make),
              ),
              icon(ChevronRight),
            ),
          ),
        );
      }
      setText(status, note);
      status.hidden = note === '';
      more.hidden = !hasMore;
    },
    // A message takes the place of the hits, so More is hidden too: there is no list left to
    // extend.
    showMessage(text) {
      searching(true);
      clear(hits);
      setText(status, text);
      status.hidden = false;
      more.hidden = true;
    },
  };
}

export function createLettersView(screens: Screens): LettersView & {
  mark: SourceMark;
  search: SearchView;
  onLetter(action: (letter: string) => void): void;
} {
  const list = listOf(screens, 'page-gunValues');
  const { content } = screens.view('page-gunValues');
  content.prepend(el('p', { class: 'list-intro' }, 'Browse by the first letter of Manufacturer.'));
  // Each of these calls prepends, so the last one ends up on top: the mark, then the search form
  // and its results, then the intro line.
  const search = createSearchView(content);
  const mark = createSourceMark(screens, 'page-gunValues');
  return {
    mark,
    search,
    clearList: () => list.clear(),
    // A tap reports the row's key, so the `onLetter` action receives `identity` and not the
    // heading shown.
    addLetter: (letter, identity) => void list.addRow({ heading: letter, key: identity }),
    onLetter: (action) => list.onSelect(action),
  };
}

export function createManufacturersView(
  screens: Screens,
): ManufacturersView & { mark: SourceMark; onManufacturer(action: (make: string) => void): void } {
  const mark = createSourceMark(screens, 'page-shows_manufacturers');
  const list = listOf(screens, 'page-shows_manufacturers');
  // Finds a maker's row again by the name it was added under, for notes that arrive after the list
  // is drawn.
  const rows = new Map<string, HTMLElement>();
  return {
    mark,
    clearList() {
      list.clear();
      // Must be emptied along with the list, or `setNote` would write into rows that are no longer
      // shown.
      rows.clear();
    },
    // If a name is added twice, both rows are shown but the map holds the later one, and a note
    // goes there.
    addManufacturer: (name, identity) => void rows.set(name, list.addRow({ heading: name, key: identity })),
    setNote(name, note) {
      const row = rows.get(name);
      // A note for a maker not in the current list is dropped.
      if (!row) return;
      let shown = row.querySelector<HTMLElement>('.kept-note');
      // The span is created for the first note and reused after that, so a second note replaces
      // the first instead of standing beside it.
      if (!shown) {
        shown = el('span', { class: 'kept-note' });
        row.appendChild(shown);
      }
      setText(shown, note);
    },
    onManufacturer: (action) => list.onSelect(action),
  };
}

export interface ModelsControls {
  onModel(action: (id: string) => void): void;
  onPhotoFinder(action: () => void): void;
  onBack(action: () => void): void;
}

// Row keys tell the photo-finder row from the models, whatever a model's id reads.
const PHOTO_FINDER_KEY = 'photos';
const MODEL_KEY = 'model:';

export function createModelsView(screens: Screens): ModelsView & ModelsControls & { mark: SourceMark } {
  const mark = createSourceMark(screens, 'page-shows_models');
  const view = screens.view('page-shows_models');
  const list = listOf(screens, 'page-shows_models');
  // These start as no-ops, so a tap before registration does nothing. Registering again replaces
  // the earlier action rather than adding to it.
  let model: (id: string) => void = () => {};
  let photos: () => void = () => {};
  // A model with the id `photos` has the key `model:photos`: it fails the first test, passes the
  // second, and `slice` cuts the six-character prefix to give `photos` back.
  list.onSelect((key) => {
    if (key === PHOTO_FINDER_KEY) photos();
    else if (key.startsWith(MODEL_KEY)) model(key.slice(MODEL_KEY.length));
  });
  return {
    mark,
    clearList: () => list.clear(),
    setTitle: (text) => view.setTitle(text),
    addMessage: (text) => void list.addMessage(text),
    addPhotoFinder() {
      const row = list.addRow({ heading: PHOTO_FINDER_ROW, key: PHOTO_FINDER_KEY });
      row.classList.add('row-photo-finder');
      row.querySelector('.row-main')?.prepend(icon(Images, 'icon photo-finder-icon'));
    },
    addModel: (name, id) => void list.addRow({ heading: name, key: `${MODEL_KEY}${id}` }),
    onModel(action) {
      model = action;
    },
    onPhotoFinder(action) {
      photos = action;
    },
    onBack: (action) => view.onBack(action),
  };
}

/** What a square tile shows: one thumbnail, fitted and centred. */
function thumbnail(thumb: CataloguePicture, alt: string, source: CatalogueSource): HTMLElement {
  return el('span', { class: 'photo-frame' }, pictureView(thumb, alt, source));
}

export interface ModelDetailsControls {
  onStar: StarButton['onTap'];
  onBackToModels(action: () => void): void;
}

export function createModelDetailsView(
  screens: Screens,
  viewer: PhotoViewer,
  assetBase: string,
  source: CatalogueSource,
): ModelDetailsView & ModelDetailsControls & Pick<StarButton, 'setStar'> & { mark: SourceMark } {
  const mark = createSourceMark(screens, MODEL_DETAILS);
  const view = screens.view(MODEL_DETAILS);
  const star = createStarButton(assetBase);
  view.headerEnd.appendChild(star.node);
  const heading = el('h2', { class: 'gallery-heading', hidden: true }, 'Photo Gallery :');
  const gallery = el('ul', { class: 'photo-grid gallery', 'aria-label': 'Photo Gallery' });
  const rows = el('ul', { class: 'details model-rows' });
  view.content.appendChild(el('div', { class: 'model-details' }, heading, gallery, rows));
  // before the viewer is bound, a tap on a tile must not leave the app for the picture
  delegate(gallery, 'click', '.photo-tile', (_tile, event) => event.preventDefault());
  // The screen may have no footer button, and then `showBackToModels` has no effect.
  const backToModels = view.footerButton;
  return {
    mark,
    showBackToModels(shown) {
      if (backToModels) backToModels.hidden = !shown;
    },
    setStar: star.setStar,
    // Resets title, rows, tiles and gallery heading only. The star, the mark and the viewer's
    // binding are left alone; the binding ends through `releaseViewer`.
    clear() {
      view.setTitle('');
      clear(rows);
      clear(gallery);
      heading.hidden = true;
    },
    setTitle: (text) => view.setTitle(text),
    addMessage: (text) => void rows.appendChild(el('li', { class: 'detail-message' }, text)),
    addRow({ label, value, layout, heading }) {
      // A heading belongs to the row it comes with and is placed just before it. Grades are joined
      // with a dot before each one except the first, so A and B read "A · B"; with no grades the
      // paragraph is left out.
      if (heading) {
        rows.appendChild(
          el(
            'li',
            { class: 'model-heading' },
            el('h2', {}, heading.text),
            heading.grades.length > 0
              ? el(
                  'p',
                  { class: 'grades' },
                  // a grade and its name stay on one line; the line breaks between grades
                  ...heading.grades.flatMap((grade, index) => [
                    index > 0 && ' · ',
                    el('span', { class: 'grade' }, grade),
                  ]),
                )
              : null,
          ),
        );
      }
      // `layout` serves as a class name and also picks the element: a stacked value is a
      // paragraph, any other an inline span beside its label.
      rows.appendChild(
        el(
          'li',
          { class: `model-row ${layout}` },
          el('span', { class: 'label' }, label),
          el(layout === 'stacked' ? 'p' : 'span', { class: 'value' }, value),
        ),
      );
    },
    addPhoto(photo: GalleryPhoto) {
      // The index is the number of tiles before this one is appended, so the first photo gets 0
      // and the third gets 2. After `clear` the count starts at 0 again.
      const link = el(
        'a',
        { class: 'photo-tile', href: photo.src, 'data-photo-index': gallery.childElementCount },
        // the label names the tile; the picture needs no second name
        thumbnail(photo.thumb, '', source),
        el('span', { class: 'photo-label' }, photo.caption),
      );
      gallery.appendChild(el('li', {}, link));
      // The heading appears with the first photo, so a model without photos shows none.
      heading.hidden = false;
    },
    // The viewer reports a position, which is looked up in the `photos` passed here; a position
    // outside that array is ignored.
    bindViewer: (photos, loaded) =>
      viewer.bind(MODEL_DETAILS, gallery, photos, (index) => {
        const photo = photos[index];
        if (photo) loaded(photo);
      }),
    // Must name the same screen id as `bindViewer`, since that id is what the binding was made
    // under.
    releaseViewer: () => viewer.release(MODEL_DETAILS),
    onStar: star.onTap,
    onBackToModels: (action) => view.onFooterButton(action),
  };
}

export function createPhotoFinderView(
  screens: Screens,
  source: CatalogueSource,
): PhotoFinderView & { mark: SourceMark; onPhoto(action: (id: string) => void): void } {
  const mark = createSourceMark(screens, 'photo_finder');
  const view = screens.view('photo_finder');
  const paragraph = el('p', { class: 'photo-finder-text' });
  const grid = el('ul', { class: 'photo-grid', 'aria-label': 'Gun Model Images' });
  view.content.appendChild(el('div', { class: 'photo-finder' }, paragraph, grid));
  let open: (id: string) => void = () => {};
  // The listener sits on the grid and reads `open` at the time of the tap. Tiles can thus be
  // cleared and added freely, and `onPhoto` may be called before or after they are drawn.
  delegate(grid, 'click', '.photo-tile', (button) => open(button.dataset.id ?? ''));
  return {
    mark,
    clearGrid: () => clear(grid),
    setTitle: (text) => view.setTitle(text),
    setParagraph: (text) => setText(paragraph, text),
    addTile({ id, thumb, alt, name }) {
      grid.appendChild(
        el(
          'li',
          {},
          el(
            'button',
            { type: 'button', class: 'photo-tile', 'data-id': id },
            thumbnail(thumb, alt, source),
            // the picture's alt text names the button already
            name ? el('span', { class: 'photo-label', 'aria-hidden': 'true' }, name) : null,
          ),
        ),
      );
    },
    onPhoto(action) {
      open = action;
    },
  };
}
