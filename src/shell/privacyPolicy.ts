// What the privacy policy says, in the current language: the privacy page shows it, and so
// does the terms gate, which covers that page until the rules are accepted.

import { t } from '../i18n';

export function privacyPolicy(): string[] {
  return [
    t("Sur ce téléphone, l'app garde votre pseudo, vos serveurs favoris, vos réglages et vos scripts."),
    t("Le service de l'app garde votre mallette de props sous un identifiant aléatoire propre à cet appareil, les rapports d'erreur de l'app et les signalements que vous envoyez."),
    t('Les serveurs de chat sont gérés par des tiers : ce que vous y dites et montrez suit leurs propres règles.'),
  ];
}
