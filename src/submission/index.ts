// Users and submission: binds the profile, photo and send controls, and
// restores the stored profile at start-up and at every accordion refill.
import { alArrancar } from '../shell/ganchos';
import { alVolverLaRed } from '../shell/puente';
import { EnviarLote, EnviarMultiple, EnviarPoligonoIndividual, reenviaPendientes } from './envio';
import { enlazaInformeForestal } from './informeForestal';
import { getPhoto_CAMARA } from './fotos';
import { construyePerfil, GuardaPerfil, Perfil, RecuperaPerfil } from './pantallaPerfil';

export { RecuperaPerfil } from './pantallaPerfil';

alArrancar('controles', () => {
  const enlaza = (id: string, fn: () => unknown) => document.getElementById(id)?.addEventListener('click', () => void fn());
  construyePerfil();
  enlaza('MenuRegistrarse', Perfil);
  enlaza('GuardaPerfil', GuardaPerfil);
  enlaza('MenuEnviar', EnviarMultiple);
  enlaza('EnviarLote', EnviarLote);
  enlaza('EnviarInformacion', EnviarPoligonoIndividual);
  enlazaInformeForestal();
  // The form pictures are made by the forms; a tap on either takes a photo.
  for (const [contenedor, foto] of [['camposFormato', 'Image_CAMARA'], ['camposFormato2', 'Image_CAMARA2']] as const) {
    document.getElementById(contenedor)?.addEventListener('click', (ev) => {
      if ((ev.target as Element | null)?.closest(`#${foto}`)) void getPhoto_CAMARA();
    });
  }
  // At once rather than with the accordion 5 s later: a parcel saved or sent
  // before then must carry the stored key. It waits for the database itself.
  // The outbox goes after it, so its records carry the stored key too.
  void RecuperaPerfil().then(reenviaPendientes);
  alVolverLaRed(() => void reenviaPendientes());
});

alArrancar('restauraPerfil', RecuperaPerfil);
