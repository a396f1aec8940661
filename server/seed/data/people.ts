// Made-up providers and the option lists of the provider's additional data.

export interface SeedPerson {
  /**
   * Shown with accents and copied unchanged to the user row. Nothing in the seed looks a person up
   * by name; the user id handed out in list order is what ties locations, subscriptions and ads to
   * the provider.
   */
  name: string;
  /**
   * Built from the first and last name in lower case without accents, joined by a dot, so middle
   * names are dropped. Two people who share a first and a last name would collide and need a
   * different local part. The demo accounts use another domain, so they cannot clash with an entry
   * here.
   */
  email: string;
  /**
   * Copied to the user row without reformatting, so an entry has to be typed in its final shape,
   * with a space and not a hyphen before the last four digits. The two digits in brackets have no
   * influence on where the provider is placed: seedCore chooses the city from the list position or
   * the random generator, so the area code and the city need not agree.
   */
  mobile: string; // "(AA) NNNNN NNNN", the 15-character shape the telephone field accepts
  /**
   * A closed pair of literals: because the list below is typed as SeedPerson[], another letter or
   * a missing value fails type checking instead of reaching the seed.
   */
  gender: 'f' | 'm';
}

/**
 * Position in this list decides much of what a provider gets. The four demo accounts take user ids
 * 1 to 4, so index 0 becomes user 5 with subscription 'sub-p5', plan 'plan-1', picture
 * 'avatar_01.jpg' and ad text 0. Indexes 0 to 55 are spread in turn over cities around São Paulo,
 * and the last 14 of the 70 entries go to cities in other states. Inserting an entry in the middle
 * therefore shifts ids, cities, plans and texts for everyone after it; adding at the end leaves
 * the earlier providers as they were.
 */
export const providerPeople: SeedPerson[] = [
  { name: 'Ana Beatriz Moreira', email: 'ana.moreira@example.com.br', mobile: '(11) 97326 2471', gender: 'f' },
  { name: 'Juliana Teixeira Campos', email: 'juliana.campos@example.com.br', mobile: '(11) 97617 0791', gender: 'f' },
  { name: 'Carlos Eduardo Pacheco', email: 'carlos.pacheco@example.com.br', mobile: '(11) 96296 8779', gender: 'm' },
  { name: 'Marlene Souza Ribeiro', email: 'marlene.ribeiro@example.com.br', mobile: '(19) 96385 5991', gender: 'f' },
  { name: 'Rafael Nogueira Lima', email: 'rafael.lima@example.com.br', mobile: '(13) 98387 0950', gender: 'm' },
  { name: 'Patrícia Almeida Fontes', email: 'patricia.fontes@example.com.br', mobile: '(12) 99726 8313', gender: 'f' },
  { name: 'Luciana Barros Vidal', email: 'luciana.vidal@example.com.br', mobile: '(21) 96879 0614', gender: 'f' },
  { name: 'João Pedro Cardoso', email: 'joao.cardoso@example.com.br', mobile: '(21) 96352 7104', gender: 'm' },
  { name: 'Fernanda Rocha Amaral', email: 'fernanda.amaral@example.com.br', mobile: '(31) 97712 1144', gender: 'f' },
  { name: 'Marcelo Dias Quintela', email: 'marcelo.quintela@example.com.br', mobile: '(31) 96985 1486', gender: 'm' },
  { name: 'Rosângela Pires Machado', email: 'rosangela.machado@example.com.br', mobile: '(41) 98257 6955', gender: 'f' },
  { name: 'Tatiane Lopes Bezerra', email: 'tatiane.bezerra@example.com.br', mobile: '(43) 96242 9264', gender: 'f' },
  { name: 'André Luiz Figueiredo', email: 'andre.figueiredo@example.com.br', mobile: '(51) 96507 3657', gender: 'm' },
  { name: 'Sandra Regina Coelho', email: 'sandra.coelho@example.com.br', mobile: '(48) 98583 9551', gender: 'f' },
  { name: 'Camila Guimarães Prado', email: 'camila.prado@example.com.br', mobile: '(47) 99881 1013', gender: 'f' },
  { name: 'Thiago Martins Esteves', email: 'thiago.esteves@example.com.br', mobile: '(71) 98363 9593', gender: 'm' },
  { name: 'Vanessa Cristina Duarte', email: 'vanessa.duarte@example.com.br', mobile: '(81) 97624 0812', gender: 'f' },
  { name: 'Aparecida Menezes Torres', email: 'aparecida.torres@example.com.br', mobile: '(85) 99998 3622', gender: 'f' },
  { name: 'Roberto Carlos Antunes', email: 'roberto.antunes@example.com.br', mobile: '(62) 96190 9120', gender: 'm' },
  { name: 'Daniela Freitas Monteiro', email: 'daniela.monteiro@example.com.br', mobile: '(61) 99516 2181', gender: 'f' },
  { name: 'Simone Batista Carvalho', email: 'simone.carvalho@example.com.br', mobile: '(27) 97186 6867', gender: 'f' },
  { name: 'Felipe Araújo Sampaio', email: 'felipe.sampaio@example.com.br', mobile: '(92) 96590 8858', gender: 'm' },
  { name: 'Gabriela Mendes Valadão', email: 'gabriela.valadao@example.com.br', mobile: '(91) 96482 9353', gender: 'f' },
  { name: 'Elaine Cordeiro Pimenta', email: 'elaine.pimenta@example.com.br', mobile: '(84) 97263 9179', gender: 'f' },
  { name: 'Leandro Siqueira Braga', email: 'leandro.braga@example.com.br', mobile: '(83) 99342 2961', gender: 'm' },
  { name: 'Priscila Nunes Azevedo', email: 'priscila.azevedo@example.com.br', mobile: '(82) 96422 9528', gender: 'f' },
  { name: 'Cláudia Helena Farias', email: 'claudia.farias@example.com.br', mobile: '(79) 98339 3078', gender: 'f' },
  { name: 'Gustavo Henrique Leal', email: 'gustavo.leal@example.com.br', mobile: '(65) 97525 1596', gender: 'm' },
  { name: 'Mariana Castro Peixoto', email: 'mariana.peixoto@example.com.br', mobile: '(67) 98243 1028', gender: 'f' },
  { name: 'Jéssica Moura Falcão', email: 'jessica.falcao@example.com.br', mobile: '(98) 98311 0976', gender: 'f' },
  { name: 'Wellington Rezende Costa', email: 'wellington.costa@example.com.br', mobile: '(86) 98535 3374', gender: 'm' },
  { name: 'Adriana Vieira Lacerda', email: 'adriana.lacerda@example.com.br', mobile: '(24) 98033 8711', gender: 'f' },
  { name: 'Renata Medeiros Gusmão', email: 'renata.gusmao@example.com.br', mobile: '(16) 97751 5146', gender: 'f' },
  { name: 'Diego Fernandes Queiroz', email: 'diego.queiroz@example.com.br', mobile: '(17) 97907 9593', gender: 'm' },
  { name: 'Sueli Aparecida Bastos', email: 'sueli.bastos@example.com.br', mobile: '(15) 99782 7424', gender: 'f' },
  { name: 'Débora Rangel Silveira', email: 'debora.silveira@example.com.br', mobile: '(44) 97481 4911', gender: 'f' },
  { name: 'Márcio Tavares Brandão', email: 'marcio.brandao@example.com.br', mobile: '(54) 97017 2945', gender: 'm' },
  { name: 'Letícia Magalhães Cunha', email: 'leticia.cunha@example.com.br', mobile: '(11) 98863 3999', gender: 'f' },
  { name: 'Kátia Ramos Albuquerque', email: 'katia.albuquerque@example.com.br', mobile: '(11) 96335 9411', gender: 'f' },
  { name: 'Fábio Lemos Carneiro', email: 'fabio.carneiro@example.com.br', mobile: '(11) 97229 8604', gender: 'm' },
  { name: 'Isabela Correia Furtado', email: 'isabela.furtado@example.com.br', mobile: '(19) 98027 5627', gender: 'f' },
  { name: 'Regina Célia Mattos', email: 'regina.mattos@example.com.br', mobile: '(13) 98987 7353', gender: 'f' },
  { name: 'Rodrigo Assis Damasceno', email: 'rodrigo.damasceno@example.com.br', mobile: '(12) 97179 9977', gender: 'm' },
  { name: 'Aline Santana Godoy', email: 'aline.godoy@example.com.br', mobile: '(21) 96299 1934', gender: 'f' },
  { name: 'Michele Rodrigues Bueno', email: 'michele.bueno@example.com.br', mobile: '(21) 98096 6850', gender: 'f' },
  { name: 'Paulo Sérgio Vasconcelos', email: 'paulo.vasconcelos@example.com.br', mobile: '(31) 96675 5604', gender: 'm' },
  { name: 'Natália Fonseca Portela', email: 'natalia.portela@example.com.br', mobile: '(31) 96622 8011', gender: 'f' },
  { name: 'Cristiane Gomes Aragão', email: 'cristiane.aragao@example.com.br', mobile: '(41) 97727 0642', gender: 'f' },
  { name: 'Vinícius Barbosa Telles', email: 'vinicius.telles@example.com.br', mobile: '(43) 99940 1271', gender: 'm' },
  { name: 'Larissa Pinheiro Maia', email: 'larissa.maia@example.com.br', mobile: '(51) 99131 9143', gender: 'f' },
  { name: 'Silvana Xavier Dutra', email: 'silvana.dutra@example.com.br', mobile: '(48) 98347 5140', gender: 'f' },
  { name: 'Henrique Moraes Galvão', email: 'henrique.galvao@example.com.br', mobile: '(47) 97393 5737', gender: 'm' },
  { name: 'Bruna Oliveira Castelo', email: 'bruna.castelo@example.com.br', mobile: '(71) 98434 8137', gender: 'f' },
  { name: 'Eliane Marques Rocha', email: 'eliane.rocha@example.com.br', mobile: '(81) 98375 7474', gender: 'f' },
  { name: 'Anderson Reis Tavares', email: 'anderson.tavares@example.com.br', mobile: '(85) 96281 1533', gender: 'm' },
  { name: 'Carolina Miranda Saldanha', email: 'carolina.saldanha@example.com.br', mobile: '(62) 99869 4422', gender: 'f' },
  { name: 'Lúcia Helena Brito', email: 'lucia.brito@example.com.br', mobile: '(61) 97941 1064', gender: 'f' },
  { name: 'Ricardo Sales Viana', email: 'ricardo.viana@example.com.br', mobile: '(27) 96248 5072', gender: 'm' },
  { name: 'Viviane Cavalcanti Paes', email: 'viviane.paes@example.com.br', mobile: '(92) 98650 9469', gender: 'f' },
  { name: 'Josiane Macedo Lins', email: 'josiane.lins@example.com.br', mobile: '(91) 98790 7301', gender: 'f' },
  { name: 'Sérgio Augusto Frota', email: 'sergio.frota@example.com.br', mobile: '(84) 97165 6320', gender: 'm' },
  { name: 'Raquel Domingues Serpa', email: 'raquel.serpa@example.com.br', mobile: '(83) 99633 5685', gender: 'f' },
  { name: 'Margarida Lopes Andrade', email: 'margarida.andrade@example.com.br', mobile: '(82) 96092 7564', gender: 'f' },
  { name: 'Eduardo Moreira Jatobá', email: 'eduardo.jatoba@example.com.br', mobile: '(79) 97455 2753', gender: 'm' },
  { name: 'Thaís Borges Medina', email: 'thais.medina@example.com.br', mobile: '(65) 98502 1918', gender: 'f' },
  { name: 'Conceição Alves Barreto', email: 'conceicao.barreto@example.com.br', mobile: '(67) 98022 0965', gender: 'f' },
  { name: 'Lucas Gabriel Honorato', email: 'lucas.honorato@example.com.br', mobile: '(98) 96893 4709', gender: 'm' },
  { name: 'Helena Vilela Meireles', email: 'helena.meireles@example.com.br', mobile: '(86) 96529 4056', gender: 'f' },
  { name: 'Denise Cunha Rabelo', email: 'denise.rabelo@example.com.br', mobile: '(24) 97629 6405', gender: 'f' },
  { name: 'Otávio Prudente Nascimento', email: 'otavio.nascimento@example.com.br', mobile: '(16) 99755 8134', gender: 'm' },
];

// Stored on the profile as the label text itself, so wording changes break old records.
export const experienceOptions: string[] = [
  'Menos de 1 ano',
  '1 a 3 anos',
  '3 a 5 anos',
  '5 a 10 anos',
  'Mais de 10 anos',
];

// Professional councils of the care professions; "Nenhum" for caregivers without one.
export const classCouncils: string[] = ['COREN', 'CREFITO', 'CRN', 'CRP', 'CREFONO', 'Nenhum'];
