/*
 * Checks how the base tables and the copy layers are put together into `catalogs`. Most assertions
 * compare object identity, because strict `assert.equal` on two objects passes when both are the
 * same reference; that tells a shared table from an equal copy. Some tests read the finished
 * `catalogs`, while others call `catalog()` or `mergeKnowledge()` directly with made-up input to
 * pin down which side wins a clash. The last test relies on the deep freeze that `catalog.ts`
 * applies while it loads.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { backupCatalogs } from "./backup/index.ts";
import { type BaseCatalog, baseCatalogs } from "./base/index.ts";
import { CATALOG_ORDER, catalog, catalogFor, catalogs } from "./catalog.ts";
import { credentialsCopy } from "./credentials/index.ts";
import { httpServiceCopy, httpServicesByLocale } from "./http-services/index.ts";
import { knowledgeLibraryCopy } from "./knowledge-library/index.ts";
import { knowledgeImportCopy } from "./knowledge-workspace/index.ts";
import { LOCALE_IDS } from "./locales.ts";
import { mergeKnowledge } from "./merge.ts";
import { permissionGateCopy } from "./permission-gate/index.ts";
import { promptEnhancementCatalogs } from "./prompt-enhancement/index.ts";

test("catalogs holds the ten locales in assembly order", () => {
  // String keys such as these are listed in insertion order, so this compares the sequence of
  // entries and not just the set of ids.
  assert.deepEqual(Object.keys(catalogs), [...CATALOG_ORDER]);
  // Both lists are copied before sorting, because `sort` works in place and would otherwise
  // reorder the shared arrays for the tests that follow.
  assert.deepEqual([...CATALOG_ORDER].sort(), [...LOCALE_IDS].sort());
  // Covers tag clean-up and mapping in one go: outer spaces, an underscore, lower case and a
  // region without its own catalogue still lead to `zh-TW`.
  assert.equal(catalogFor(" zh_hk "), catalogs["zh-TW"]);
  // A missing tag selects English and does not throw.
  assert.equal(catalogFor(undefined), catalogs.en);
});

test("layers without an own table hold the English table itself", () => {
  // Locales that have their own table in each layer. When a translation is added to one of these
  // layers, its id has to join the set, or the loop below still expects the English object. For
  // example, `ja` is in the credentials set but not in the HTTP one, so its catalogue mixes
  // Japanese credentials with English HTTP service texts.
  const ownHttp = new Set(["en", "zh-CN"]);
  const ownCredentials = new Set(["en", "zh-CN", "zh-TW", "ja"]);
  for (const id of LOCALE_IDS) {
    const c = catalogs[id];
    // The locale id is passed as the message so that a failure inside the loop shows which
    // catalogue broke.
    assert.equal(c.settings.httpServices, ownHttp.has(id) ? httpServicesByLocale[id] : httpServicesByLocale.en, id);
    if (ownCredentials.has(id)) {
      assert.equal(c.credentials, credentialsCopy[id]);
      // English is left out because there both sides are the same object. For the others this
      // catches a locale that is listed as having its own table but merely points at the English
      // one.
      if (id !== "en") assert.notEqual(c.credentials, credentialsCopy.en, id);
    } else {
      assert.equal(c.credentials, credentialsCopy.en, id);
      assert.equal(c.credentials.error, credentialsCopy.en.error, id);
    }
    assert.equal(c.backup, backupCatalogs[id]);
    // These three layers have no English fallback, so outside `en` a reference to the English
    // table means that a translation was wired up wrongly.
    if (id !== "en") {
      assert.notEqual(c.backup, backupCatalogs.en, id);
      assert.notEqual(c.settings.permissionGate, permissionGateCopy.en, id);
      assert.notEqual(c.promptFavorites, promptEnhancementCatalogs.en.promptFavorites, id);
    }
    assert.equal(c.settings.permissionGate, permissionGateCopy[id]);
    // One prompt table per locale is split over three places: `promptEnhancement` and
    // `promptFavorites` become top-level sections, and its `settings` part ends up under
    // `settings.promptEnhancement`.
    assert.equal(c.promptEnhancement, promptEnhancementCatalogs[id].promptEnhancement);
    assert.equal(c.settings.promptEnhancement, promptEnhancementCatalogs[id].settings);
  }
  assert.notEqual(catalogs["zh-CN"].settings.httpServices, catalogs.en.settings.httpServices);
});

test("httpServiceCopy answers English for ids outside the map", () => {
  // The lookup takes ids exactly as written, so a wrong separator (`zh_TW`) or wrong case
  // (`zh-tw`) counts as unknown, unlike in `catalogFor`. `toString` and `__proto__` are names that
  // ordinary objects inherit, so a bare property read on the map would find something there and
  // never reach the English fallback.
  for (const id of ["", "it", "zh_TW", "zh-tw", "toString", "__proto__"]) {
    // The id is quoted with `JSON.stringify` so that the empty string stays visible in a failure
    // message.
    assert.equal(httpServiceCopy(id), httpServicesByLocale.en, JSON.stringify(id));
  }
  assert.equal(httpServiceCopy(undefined), httpServicesByLocale.en);
  assert.equal(httpServiceCopy("zh-CN"), httpServicesByLocale["zh-CN"]);
});

test("a base section or settings key of a layer's name loses to the layer", () => {
  // A German base with planted entries under names that layers also use. The cast goes through
  // `unknown` because the `stale` stubs don't have the shape the real sections have.
  const base = {
    ...baseCatalogs.de,
    backup: { title: "stale" },
    credentials: { title: "stale" },
    promptFavorites: { pickerTitle: "stale" },
    settings: { ...baseCatalogs.de.settings, httpServices: { title: "stale" }, permissionGate: { title: "stale" } },
  } as unknown as BaseCatalog;
  // `catalog()` spreads the base first and the layers after it, so a later property of the same
  // name replaces the earlier one. Reversing that order would let the `stale` entries through.
  const built = catalog(base, "de", backupCatalogs.de);
  assert.equal(built.backup, backupCatalogs.de);
  // German has no credentials table of its own, so the winning layer entry is the English one. A
  // layer's fallback still beats whatever the base holds.
  assert.equal(built.credentials, credentialsCopy.en);
  assert.equal(built.promptFavorites, promptEnhancementCatalogs.de.promptFavorites);
  assert.equal(built.settings.httpServices, httpServicesByLocale.en);
  assert.equal(built.settings.permissionGate, permissionGateCopy.de);
  // Parts that no layer names are handed over by reference, which is why identity holds for
  // `storage` even though the `settings` object around it is newly built.
  assert.equal(built.settings.storage, baseCatalogs.de.settings.storage);
  assert.equal(built.menu, baseCatalogs.de.menu);
});

test("knowledge layers join key by key over the base section", () => {
  for (const id of LOCALE_IDS) {
    const k = catalogs[id].knowledge;
    const base = baseCatalogs[id].knowledge;
    // These four groups receive keys from the base as well as from layers, so replacing a group
    // instead of merging it would lose texts.
    for (const group of ["workspace", "upload", "sync", "connector"] as const) {
      // The expected keys are the union of the base, library and import tables. The other two
      // knowledge layers are not counted, so a new key that one of them adds to these groups has
      // to be added here too.
      const expected = new Set([
        ...Object.keys(base[group]),
        ...Object.keys(knowledgeLibraryCopy[id][group]),
        ...Object.keys(knowledgeImportCopy[id][group]),
      ]);
      assert.deepEqual(new Set(Object.keys(k[group])), expected, `${id} knowledge.${group}`);
    }
    // One text from each source shows that the values survive the merge and not just the key
    // names; `root` is a base text that the layers leave alone.
    assert.equal(k.workspace.root, base.workspace.root);
    assert.equal(k.workspace.libraryTagSend, knowledgeLibraryCopy[id].workspace.libraryTagSend);
    assert.equal(k.workspace.collapseTree, knowledgeImportCopy[id].workspace.collapseTree);
    // `state` lies one level deeper than the groups above, so this also shows that the merge
    // descends past the first level.
    assert.equal(k.connector.state.pending, knowledgeLibraryCopy[id].connector.state.pending);
    assert.equal(k.title, base.title);
  }
});

test("mergeKnowledge lets a later text win and leaves its inputs untouched", () => {
  // The three inputs overlap on purpose: `a.x` is in the first two, `a.z` in the last two, `t` in
  // the first and last, and `a.y` in the base alone.
  const base = { a: { x: "base", y: "base" }, t: "base" };
  const first = { a: { x: "first", z: { deep: "first" } } };
  const second = { a: { z: { deep: "second", more: "second" } }, t: "second" };
  const merged = mergeKnowledge(base, first, second);
  // Traced by key: `x` goes from "base" to "first" and `second` has nothing to say about it; `y`
  // is never overridden; `z.deep` goes from "first" to "second" while `more` joins it; `t` ends as
  // "second".
  assert.deepEqual(merged, { a: { x: "first", y: "base", z: { deep: "second", more: "second" } }, t: "second" });
  // The inputs must not change, because the same base and layer tables are used elsewhere, and
  // writing into them would leak one merge into the next.
  assert.deepEqual(base, { a: { x: "base", y: "base" }, t: "base" });
  assert.deepEqual(first, { a: { x: "first", z: { deep: "first" } } });
});

test("zh-TW credentials build on zh-CN", () => {
  const cn = credentialsCopy["zh-CN"];
  const tw = credentialsCopy["zh-TW"];
  // Keys zh-TW leaves unset keep the zh-CN text.
  assert.equal(tw.unlock.title, cn.unlock.title);
  // `unlock` is a mixed group: this text is taken over from zh-CN, while the submit label below is
  // set by zh-TW itself.
  assert.equal(tw.unlock.recoveryPlaceholder, cn.unlock.recoveryPlaceholder);
  assert.equal(tw.unlock.recoverySubmit, "用這串碼解鎖");
  // Groups given whole by zh-TW differ from zh-CN throughout.
  for (const group of ["form", "detail", "action", "savePrompt", "state", "intro", "fillPrompt", "error"] as const) {
    // Objects are compared by reference here, so this shows that each group is a separate object;
    // it does not compare the texts inside.
    assert.notEqual(tw[group], cn[group]);
  }
  assert.equal(tw.fillPrompt.needsHumanBody, "這個頁面要求人來驗證，機器過不去。帳號已填好，請在這個分頁完成。");
  // The same sentence appears in two places, so rewording one of them means rewording the other.
  assert.equal(tw.banner.recoveredVault, tw.error.vaultAlreadyExists);
  assert.equal(tw.title, "憑證保險庫");
});

test("catalogues are frozen, so a shared English table cannot be changed through one locale", () => {
  assert.throws(() => {
    // Korean has no credentials table of its own, so this write aims at the English object itself.
    // Modules run in strict mode, where assigning to a frozen property throws a `TypeError`
    // instead of being ignored.
    (catalogs.ko.credentials as { title: string }).title = "changed";
  }, TypeError);
  // Read through `en` to show that the shared table still holds its text after the attempted
  // write.
  assert.equal(catalogs.en.credentials.title, "Credential vault");
});
