// The rules the shop's database holds in its design document, enforced by the server whatever a
// phone's app does: only members write; documents that never change are refused when changed;
// only the owner deletes or changes the shop profile; the writer a document names is the account
// writing it. And what each refusal means, as the phone tells the owner.

/** CouchDB's validation function: plain JavaScript of the server's own, kept as text. */
export const VALIDATE_DOC_UPDATE = `function (doc, old, user) {
  var roles = user.roles || [];
  if (roles.indexOf('_admin') !== -1) return;
  var owner = roles.indexOf('owner') !== -1;
  if (!owner && roles.indexOf('assistant') === -1) throw { forbidden: 'not_member' };
  if (doc._deleted) {
    if (!owner) throw { forbidden: 'owner_only_delete' };
    return;
  }
  if (doc.writer !== user.name) throw { forbidden: 'not_writer' };
  var documents = ['invoices', 'stock_movements', 'vouchers', 'expenses', 'account_ledger_box'];
  var changing = ['customers', 'suppliers', 'products', 'settings'];
  var isDocument = documents.indexOf(doc.box) !== -1;
  if (!isDocument && changing.indexOf(doc.box) === -1) throw { forbidden: 'unknown_kind' };
  if (typeof doc.record !== 'object' || doc.record === null) throw { forbidden: 'unknown_kind' };
  if (old && !old._deleted) {
    if (old.box !== doc.box) throw { forbidden: 'unknown_kind' };
    if (isDocument) {
      // The one change a document may take: the deletion mark set, every other field as it was.
      var prior = old.record || {};
      var onlyDeleted = !prior.deletedAt && !!doc.record.deletedAt;
      var keys = Object.keys(prior).concat(Object.keys(doc.record));
      for (var i = 0; onlyDeleted && i < keys.length; i++) {
        var k = keys[i];
        if (k !== 'deletedAt' && JSON.stringify(prior[k]) !== JSON.stringify(doc.record[k])) onlyDeleted = false;
      }
      if (!onlyDeleted) throw { forbidden: 'document_changed' };
      if (!owner) throw { forbidden: 'owner_only_delete' };
    }
  }
  if (owner) return;
  if (doc.box === 'settings') throw { forbidden: 'owner_only_profile' };
  var was = old && old.record && old.record.deletedAt;
  if (doc.record.deletedAt && !was) throw { forbidden: 'owner_only_delete' };
}`;

/** The design document holding the rules, as the server's set-up puts it. */
export const SHOP_DESIGN_DOCUMENT = {
  _id: '_design/shop',
  validate_doc_update: VALIDATE_DOC_UPDATE,
} as const;

const REFUSALS: Readonly<Record<string, string>> = {
  not_member: 'هذا الحساب ليس من أعضاء المتجر على الخادم.',
  owner_only_delete: 'رفض الخادم الحذف: الحذف لصاحب المتجر فقط. أُعيد السجل كما هو على الخادم.',
  not_writer: 'رفض الخادم التغيير: المستند يذكر كاتبًا غير هذا الحساب.',
  unknown_kind: 'رفض الخادم مستندًا من نوع غير معروف.',
  document_changed: 'رفض الخادم تعديل مستند محفوظ: التصحيح يكون بمستند جديد. أُعيد المستند كما هو على الخادم.',
  owner_only_profile: 'رفض الخادم تعديل ملف المتجر: ذلك لصاحب المتجر فقط. أُعيد الملف كما هو على الخادم.',
};

export const REFUSED_MESSAGE = 'رفض الخادم هذا التغيير. أُعيد السجل كما هو على الخادم.';

/** The owner's words for the server's refusal `reason`. */
export function refusalMessage(reason: string): string {
  return REFUSALS[reason] ?? REFUSED_MESSAGE;
}
