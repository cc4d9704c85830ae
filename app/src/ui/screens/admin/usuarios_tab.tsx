/*
 * Lists the tenant's users with a search box and one dialog for creating and editing. The
 * catalogue hook loads the list and runs the saves, and the dialog hook holds the record being
 * edited, if there is one. The add button opens the dialog without a record, a row opens it with
 * its own.
 */
import { personAddOutline } from 'ionicons/icons';
import { apiClientProvider } from '../../../core/providers';
import { _dioDetail } from '../../../services/api_client';
import type { JsonMap } from '../../../data/models/json_reader';
import { isActivo, usuarioAvatar, usuarioSubtitle, usuarioSearchText } from '../../../services/admin_rules';
import { useProvider } from '../../registry/provider_scope';
import { _Avatar, _CatalogList, _CatalogPage, useCatalogTab, useOpenForm } from './admin_widgets';
import { UsuarioFormDialog } from './usuario_form';

/** The users of the tenant, inactive ones included. */
export function UsersTab() {
  const api = useProvider(apiClientProvider);
  const [state, view] = useCatalogTab<JsonMap[]>((showError) => ({
    initial: [],
    // Called without the flag that the route assignment screen sets to true, so the two screens
    // ask for different lists.
    fetch: () => api.getUsuarios(),
    errorText: _dioDetail,
    showError,
  }));
  const dialog = useOpenForm<JsonMap>();
  // The form sends only a body; the record bound here decides between creating a user and updating
  // the one with that uuid.
  const submit = (record: JsonMap | undefined) => (body: JsonMap) =>
    state._save(() => (record === undefined ? api.createUsuario(body) : api.updateUsuario(String(record.uuid), body)));

  // The dialog is drawn from the moment it opens until forget runs after its dismissal, and the
  // serial gives each opening a fresh form.
  return (
    <_CatalogPage isLoading={view.isLoading} loadError={view.loadError} canRetry={view.canRetry} onRetry={() => state._retry()} onRefresh={() => state._load()} addIcon={personAddOutline} addLabel="Nuevo usuario" onAdd={() => dialog.open()}>
      <_CatalogList
        searchText={usuarioSearchText}
        searchLabel="Buscar nombre, usuario o rol"
        records={view.data}
        onOpen={(usuario) => dialog.open(usuario)}
        row={(usuario) => {
          // Worked out once per row, since it yields both the colour and the letter.
          const avatar = usuarioAvatar(usuario);
          return {
            avatar: <_Avatar colour={avatar.colour} letter={avatar.letter} />,
            title: String(usuario.nombre ?? ''),
            isActive: isActivo(usuario),
            subtitle: usuarioSubtitle(usuario),
          };
        }}
      />
      {dialog.form !== null && (
        <UsuarioFormDialog
          key={dialog.form.serial}
          isOpen={dialog.form.isOpen}
          record={dialog.form.record}
          onClose={dialog.close}
          onDidDismiss={dialog.forget}
          onSubmit={submit(dialog.form.record)}
        />
      )}
    </_CatalogPage>
  );
}
