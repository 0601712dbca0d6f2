// The help page the app opens from its login screen and its drawer: logging in, capturing, sending.

export type HelpLang = 'pt' | 'en';

/**
 * One titled block of the help page. It holds plain data with no language of its own: the language
 * is chosen once, by the key in HELP, so a Section never mixes two translations and a change to
 * its wording has to be made in both languages.
 */
export interface Section {
  title: string;
  /**
   * One complete instruction per entry, in reading order. Quotation marks inside a text set off
   * the names of buttons, lists and messages of the app, so renaming one of those there calls for
   * a change here as well.
   */
  items: string[];
}

/**
 * The whole help text in one language. All fields are required, so a translation that lacks its
 * title, intro or sections does not compile.
 */
export interface Help {
  title: string;
  intro: string;
  /**
   * Follows the order of work in the field: log in, capture records, send them. Later sections
   * build on earlier ones; sending, for example, starts from the "My Records" list that saving
   * fills.
   */
  sections: Section[];
}

/**
 * The Record type demands an entry for every HelpLang, so adding a language to that type fails to
 * compile until its text is here. The compiler does not compare the translations with each other:
 * both now have three sections of 5, 7 and 3 items in the same order, and an item added to one
 * language alone would still compile. The texts also state rules of the app, such as 12,5 and 12.5
 * both being accepted as numbers, a UTM zone written like 23S, and sent records staying on the
 * phone until deleted; they need changing together with that behaviour.
 */
export const HELP: Record<HelpLang, Help> = {
  pt: {
    title: 'Ajuda do Tarvel KESTO Mobile',
    intro:
      'O Tarvel KESTO Mobile coleta registros de campo nos formulários dos seus projetos, mesmo sem conexão, e os envia ao servidor quando você quiser.',
    sections: [
      {
        title: 'Entrar',
        items: [
          'Digite seu e-mail (ou nome de usuário) e sua senha e toque em Login.',
          'Sem conta? Toque em "Não tenho conta", escolha um projeto público e informe seu e-mail. A senha nova aparece na tela: copie-a e guarde-a.',
          'Depois de entrar uma vez com conexão, o aplicativo entra também sem conexão, com os projetos e formulários guardados no aparelho.',
          '"Dados não aceitos pelo servidor" quer dizer e-mail ou senha errados; "Falha no login", que o servidor não foi alcançado e não há login guardado com esses dados.',
          'A bandeira no canto direito abre as Preferências: idioma e endereço do servidor.',
        ],
      },
      {
        title: 'Coletar',
        items: [
          'Toque no cartão de um projeto para ver seus formulários e toque em um formulário para começar um registro.',
          'Latitude e Longitude vêm da última posição do GPS; o botão de posição as atualiza.',
          'Coordenadas UTM: digite a coordenada norte em Latitude e a leste em Longitude; o aplicativo pergunta a zona e o hemisfério, por exemplo 23S.',
          'Números aceitam vírgula ou ponto antes dos decimais (12,5 ou 12.5), sem separador de milhares.',
          'Campos com * são obrigatórios. Campos calculados se atualizam ao sair de um campo numérico.',
          'Na aba Mapa desenhe uma linha ou um polígono; pelo botão de anexo junte fotos, vídeos, áudios e arquivos.',
          'Salvar guarda o registro em "Meus Registros" no aparelho. Sair do editor sem salvar pede confirmação.',
        ],
      },
      {
        title: 'Enviar',
        items: [
          'Em "Meus Registros", o botão de envio manda todos os registros novos ou alterados; um toque longo seleciona registros para enviar ou apagar.',
          'Cada registro é enviado e depois seus anexos, um a um. Registros enviados ficam no aparelho com a data de envio até você apagá-los.',
          '"Falha no envio" pode ser tentado de novo no próximo envio; "Sem permissão para criar registros" depende do administrador do projeto.',
        ],
      },
    ],
  },
  en: {
    title: 'Tarvel KESTO Mobile help',
    intro:
      "Tarvel KESTO Mobile collects field records in your projects' forms, also without a connection, and sends them to the server when you choose.",
    sections: [
      {
        title: 'Logging in',
        items: [
          'Type your e-mail (or user name) and your password and tap Login.',
          'No account? Tap "Não tenho conta", choose a public project and enter your e-mail. The new password is shown on the screen: copy it and keep it.',
          'After one login with a connection, the app also lets you in without one, with the projects and forms kept on the phone.',
          '"Data not accepted from server" means a wrong e-mail or password; "Login fail" that the server could not be reached and no saved login matches.',
          'The flag in the right corner opens the Preferences: language and server address.',
        ],
      },
      {
        title: 'Capturing',
        items: [
          "Tap a project's card to see its forms, and tap a form to start a record.",
          'Latitude and Longitude come from the last GPS position; the position button updates them.',
          'UTM coordinates: type the northing into Latitude and the easting into Longitude; the app asks for the zone and hemisphere, for example 23S.',
          'Numbers take a comma or a point before the decimals (12,5 or 12.5), without thousands separators.',
          'Fields marked * are required. Computed fields update when you leave a number field.',
          'On the Map tab draw a line or a polygon; the attach button adds photos, videos, audio and files.',
          'Save keeps the record in "My Records" on the phone. Leaving the editor without saving asks first.',
        ],
      },
      {
        title: 'Sending',
        items: [
          'In "My Records" the send button sends every new or changed record; a long press selects records to send or delete.',
          'Each record is sent, then its attachments one by one. Sent records stay on the phone with their sent date until you delete them.',
          '"Submission failed" is tried again on the next send; "Not allowed to create records" depends on the project\'s administrator.',
        ],
      },
    ],
  },
};
