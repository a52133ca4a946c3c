// The kit's text search re-reads every text node after each update, open or not, which costs
// tens of milliseconds per keystroke in a long document. This runs the kit's search unchanged but
// attaches it to the editor only while the find panel is open.
import type { LexicalEditor } from "lexical";
import { realmPlugin, searchOpen$, searchPlugin, type Realm } from "@mdxeditor/editor";
import { activeEditorSubscriptions$ } from "./kit-internals";

type EditorSubscription = (editor: LexicalEditor) => () => void;

function attachWhileOpen(realm: Realm, attach: EditorSubscription): EditorSubscription {
  return (editor) => {
    let detach: (() => void) | null = null;
    const follow = (open: boolean) => {
      if (open && detach === null) detach = attach(editor);
      else if (!open && detach !== null) {
        detach();
        detach = null;
      }
    };
    const unsubscribe = realm.sub(searchOpen$, follow);
    follow(realm.getValue(searchOpen$));
    return () => {
      unsubscribe();
      detach?.();
      detach = null;
    };
  };
}

export const searchWhileOpenPlugin = realmPlugin({
  init(realm) {
    const before = new Set(realm.getValue(activeEditorSubscriptions$));
    const kitSearch = searchPlugin();
    kitSearch.init?.(realm);
    const subscriptions = realm.getValue(activeEditorSubscriptions$) as EditorSubscription[];
    const added = subscriptions.filter((subscription) => !before.has(subscription));
    if (added.length !== 1) return;
    const attach = added[0]!;
    realm.pub(
      activeEditorSubscriptions$,
      subscriptions.map((subscription) => (subscription === attach ? attachWhileOpen(realm, attach) : subscription)),
    );
  },
});
